/**
 * How the device's vehicles and the cloud's rows become one list, without losing an edit or
 * bringing back a deletion: per vehicle key the newer `updatedAt` wins (a record without it
 * counts as oldest; on a tie the cloud's), a key deleted on this device stays deleted unless
 * the cloud holds a later edit of it, and a vehicle this device once synced that has since
 * left the cloud (deleted or renamed elsewhere) leaves the device too, unless edited here since.
 */
import type { FleetVehicle } from './vehicle-core.ts';
import { isRecord } from '../platform/lib/readers.ts';

export interface CloudRow {
  vehicle_key?: unknown;
  data?: unknown;
}

export interface Tombstone {
  vehicle_key: string;
  deletedAt: string;
}

export interface MergeResult {
  /** The new local list: the cloud rows in reply order (or the newer local copy), then local-only vehicles. */
  list: FleetVehicle[];
  /** Vehicles the cloud lacks or holds in an older version, in upload order. */
  toUpload: FleetVehicle[];
  /** Keys whose tombstone a later cloud edit overrides. */
  clearedTombstones: string[];
  /** Keys the cloud holds after the merge (uploads aside), with the `updatedAt` it holds. */
  synced: Record<string, string>;
}

/** Per key, the `updatedAt` of the version this device last saw in (or sent to) the cloud. */
export type SyncedKeys = Record<string, string>;

/**
 * Whether the cloud holds changes this device has not seen: a vehicle saved, changed or deleted on another device
 * since this one last merged or uploaded (what it saw is `synced`: key → the vehicle's own `updatedAt`).
 */
export function cloudChangedElsewhere(rows: readonly CloudRow[], synced: SyncedKeys): boolean {
  const seen = new Set<string>();
  for (const row of rows) {
    const key = normalizeKey(row.vehicle_key);
    if (!key) continue;
    seen.add(key);
    const data = row.data && typeof row.data === 'object' ? (row.data as { updatedAt?: unknown }) : {};
    if (synced[key] !== String(data.updatedAt ?? '')) return true;
  }
  return Object.keys(synced).some((key) => !seen.has(key));
}

export function normalizeKey(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

function stamp(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * @example mergeFleet([{ matricula: '1 A', updatedAt: '2027-01-02T00:00:00Z' }],
 *   [{ vehicle_key: '1A', data: { matricula: '1 A', updatedAt: '2027-01-01T00:00:00Z' } }], [])
 *   // list: the local copy (newer), toUpload: [that copy]
 */
export function mergeFleet(
  local: readonly FleetVehicle[],
  cloud: readonly CloudRow[],
  tombstones: readonly Tombstone[],
  previouslySynced: SyncedKeys = {},
): MergeResult {
  const tombs = new Map(tombstones.map((t) => [normalizeKey(t.vehicle_key), stamp(t.deletedAt)]));
  const localByKey = new Map<string, FleetVehicle>();
  const unkeyed: FleetVehicle[] = [];
  for (const v of local) {
    if (!isRecord<FleetVehicle>(v)) continue;
    const key = normalizeKey(v.matricula);
    if (!key) unkeyed.push(v);
    else localByKey.set(key, v); // of two with one key the later wins
  }

  const list: FleetVehicle[] = [];
  const toUpload: FleetVehicle[] = [];
  const clearedTombstones: string[] = [];
  const synced: SyncedKeys = {};
  const seen = new Set<string>();
  for (const row of cloud) {
    if (!isRecord<FleetVehicle>(row?.data)) continue;
    const key = normalizeKey(row.vehicle_key);
    if (!key) {
      list.push(row.data);
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    const deletedAt = tombs.get(key);
    if (deletedAt !== undefined) {
      if (stamp(row.data.updatedAt) <= deletedAt) continue;
      clearedTombstones.push(key);
    }
    synced[key] = String(row.data.updatedAt ?? '');
    const mine = localByKey.get(key);
    if (mine && stamp(mine.updatedAt) > stamp(row.data.updatedAt)) {
      list.push(mine);
      toUpload.push(mine);
    } else {
      list.push(row.data);
    }
  }
  for (const [key, v] of localByKey) {
    if (seen.has(key)) continue;
    const known = previouslySynced[key];
    if (known !== undefined && !(stamp(v.updatedAt) > stamp(known))) continue; // gone from the cloud elsewhere
    list.push(v);
    toUpload.push(v);
  }
  // Vehicles without a plate have no cloud copy but stay on the device.
  list.push(...unkeyed);
  return { list, toUpload, clearedTombstones, synced };
}

/** The tombstone list after a deletion of `key` at `when`. */
export function addTombstone(list: readonly Tombstone[], key: string, when: string): Tombstone[] {
  return [...list.filter((t) => normalizeKey(t.vehicle_key) !== key), { vehicle_key: key, deletedAt: when }];
}

export function dropTombstone(list: readonly Tombstone[], key: string): Tombstone[] {
  return list.filter((t) => normalizeKey(t.vehicle_key) !== key);
}
