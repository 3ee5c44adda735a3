/**
 * The fleet page's cloud block: sign-in by e-mail link, a merge of the device's and the
 * cloud's vehicles at every signed-in opening, the replication of every local change, and
 * the list of saved vehicles. Deletions are remembered as tombstones until the cloud has
 * them, so a vehicle deleted while signed out, or whose cloud delete failed, stays deleted.
 */
import {
  addTombstone,
  cloudChangedElsewhere,
  dropTombstone,
  mergeFleet,
  normalizeKey,
  type CloudRow,
  type SyncedKeys,
  type Tombstone,
} from './sync-core.ts';
import { fmtDias } from './dates-core.ts';
import type { FleetVehicle } from './vehicle-core.ts';
import { ICON_BIN, ICON_DOWN } from '../platform/lib/icons.ts';
import { ES_MONEY, countText } from '../platform/lib/format.ts';
import { vehicleRoleLabel } from '../platform/lib/vehicle-roles.ts';
import { createHistoryBlock, historyButton, historyRow, statusErrorText } from '../platform/lib/history-block.ts';

export const TOMBSTONES_KEY = 'qv:fleet:tombstones:v1';
/** What this device last saw in the cloud, so a deletion made elsewhere is not undone here. */
export const SYNCED_KEY = 'qv:fleet:synced:v1';
/** How often an open, visible page asks the cloud whether another device changed the fleet. */
const WATCH_MS = 60_000;
const LIST_LIMIT = 500;
/** This page has always taken any non-blanks around its "@" and ".". */
const EMAIL = /^\S+@\S+\.\S+$/;

const archive = () => (globalThis as { RoziFleetArchive?: Window['RoziFleetArchive'] }).RoziFleetArchive;
const vehicles = () => (globalThis as { RoziVehicleDates?: Window['RoziVehicleDates'] }).RoziVehicleDates;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

let signedInNow = false;
let watching = false;

const block = createHistoryBlock({
  prefix: 'qf',
  sectionId: 'rozi-fleet-archive-section',
  client: archive,
  texts: {
    unavailable: 'El módulo de archivo aún no está disponible.  Recarga la página.',
    consent: 'Tienes que aceptar guardar tus vehículos en la nube antes de continuar.',
    sending: (email) => `Enviando el enlace de acceso a ${email}…`,
    sent: 'Listo.  Revisa tu bandeja de entrada (y la carpeta de spam por si acaso).  El enlace es válido durante una hora.',
    signedOut: 'Sesión cerrada.  Tus vehículos siguen guardados en este dispositivo.',
  },
  emailShape: EMAIL,
  // The list is the device's own fleet: signing in merges it with the cloud's first.
  signedIn: async () => {
    signedInNow = true;
    refreshCloudNote();
    await syncOnLogin();
    renderList();
  },
  signedOut: () => {
    signedInNow = false;
    refreshCloudNote();
    showChangesNotice(false);
    updateCount();
  },
  wire: () => {
    document.addEventListener('rozi-fleet-changed', (e) => void onLocalChange((e as CustomEvent<ChangeDetail>).detail));
    // Another device's changes are announced when the page comes back into view, and now and then while it is.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void checkForChanges();
    });
    setInterval(() => {
      if (document.visibilityState === 'visible') void checkForChanges();
    }, WATCH_MS);
  },
});

const status = block.status;
export const { refreshAuthState } = block;

function refreshCloudNote(): void {
  void (globalThis as { RoziFleetDocuments?: Window['RoziFleetDocuments'] }).RoziFleetDocuments?.refreshCloudNote?.();
}

export function readTombstones(): Tombstone[] {
  try {
    const v = JSON.parse(localStorage.getItem(TOMBSTONES_KEY) || '[]');
    return Array.isArray(v) ? v.filter((t) => t && typeof t.vehicle_key === 'string') : [];
  } catch {
    return [];
  }
}

function writeTombstones(list: Tombstone[]): void {
  try {
    localStorage.setItem(TOMBSTONES_KEY, JSON.stringify(list));
  } catch {
    /* kept in the cloud's favour: the next merge may bring the vehicle back */
  }
}

function readSynced(): SyncedKeys {
  try {
    const v = JSON.parse(localStorage.getItem(SYNCED_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function writeSynced(map: SyncedKeys): void {
  try {
    localStorage.setItem(SYNCED_KEY, JSON.stringify(map));
  } catch {
    /* the next merge treats these vehicles as new */
  }
}

function markSynced(key: string, updatedAt: unknown): void {
  if (key) writeSynced({ ...readSynced(), [key]: String(updatedAt ?? '') });
}

function unmarkSynced(key: string): void {
  const map = readSynced();
  delete map[key];
  writeSynced(map);
}

function localList(): FleetVehicle[] {
  return (vehicles()?.load() as FleetVehicle[] | undefined) ?? [];
}

export function savedCountText(n: number): string {
  return countText(n, 'vehículo guardado', 'vehículos guardados', ES_MONEY);
}

/** The status after a sync: what this device now keeps, counted when it is shown. */
export function syncedText(n: number): string {
  return `Sincronización completada — ${countText(n, 'vehículo', 'vehículos', ES_MONEY)}.`;
}

function updateCount(): void {
  const el = byId('qf-archive-count');
  if (el) el.textContent = savedCountText(localList().length);
}

/** The cloud delete of a key; its tombstone goes only once the cloud has it. */
async function deleteInCloud(key: string): Promise<void> {
  await archive()!.deleteVehicle({ vehicle_key: key });
  writeTombstones(dropTombstone(readTombstones(), key));
  unmarkSynced(key);
}

export async function syncOnLogin(): Promise<void> {
  const a = archive();
  const v = vehicles();
  if (!a || !v) return;
  status('Sincronizando tu flota con la nube…');
  try {
    for (const t of readTombstones()) {
      await deleteInCloud(t.vehicle_key).catch((err) =>
        console.warn('[fleet-archive] borrado pendiente:', statusErrorText(err)),
      );
    }
    const reply = await a.listVehicles({ limit: LIST_LIMIT });
    const rows = Array.isArray(reply?.items) ? (reply!.items as CloudRow[]) : [];
    // Read and written in one turn, so a change made while the list was on its way is not lost.
    const merged = mergeFleet(localList(), rows, readTombstones(), readSynced());
    writeSynced(merged.synced);
    let tombs = readTombstones();
    for (const key of merged.clearedTombstones) tombs = dropTombstone(tombs, key);
    writeTombstones(tombs);
    if (typeof v.hydrateFromRemote === 'function') v.hydrateFromRemote(merged.list);
    for (const vehicle of merged.toUpload) {
      try {
        await a.upsertVehicle(vehicle);
        markSynced(normalizeKey(vehicle.matricula), vehicle.updatedAt);
      } catch (err) {
        console.warn('[fleet-archive] no se pudo subir', vehicle.matricula, statusErrorText(err));
      }
    }
    updateCount();
    showChangesNotice(false);
    status(syncedText(localList().length), 'success');
  } catch (err) {
    status('No se pudo sincronizar la flota: ' + statusErrorText(err), 'error');
  }
}

interface ChangeDetail {
  action?: string;
  vehicle?: FleetVehicle;
  previous?: FleetVehicle | null;
}

export async function onLocalChange(detail: ChangeDetail): Promise<void> {
  const a = archive();
  if (!a || !detail) return;
  const now = new Date().toISOString();
  const key = normalizeKey(detail.vehicle?.matricula);
  const pending: string[] = [];
  if (detail.action === 'delete') {
    if (key) {
      writeTombstones(addTombstone(readTombstones(), key, now));
      pending.push(key);
    }
  } else if (detail.action === 'upsert') {
    if (key) writeTombstones(dropTombstone(readTombstones(), key));
    // A changed plate: the row under the old key goes too.
    const old = normalizeKey(detail.previous?.matricula);
    if (old && old !== key) {
      writeTombstones(addTombstone(readTombstones(), old, now));
      pending.push(old);
    }
  } else {
    return;
  }
  let user = null;
  try {
    user = await a.getCurrentUser();
  } catch {
    user = null;
  }
  if (!user) return; // local only; the tombstones wait for the next signed-in opening
  try {
    for (const k of pending) await deleteInCloud(k);
    if (detail.action === 'upsert' && detail.vehicle) {
      await a.upsertVehicle(detail.vehicle);
      markSynced(key, detail.vehicle.updatedAt);
    }
    updateCount();
    status(syncedText(localList().length), 'success');
    renderList();
  } catch (err) {
    status('No se pudo sincronizar el último cambio: ' + statusErrorText(err), 'error');
  }
}

function metaLine(v: FleetVehicle): string {
  const parts = [[v.tipo, v.rol ? vehicleRoleLabel(v.rol) : ''].filter((x) => x).join(' · ')].filter(Boolean);
  const peor = vehicles()?.vehiculoEstado?.(v)?.peor;
  if (peor) parts.push(`${peor.label} ${peor.dias === null ? '' : fmtDias(peor.dias)}`.trim());
  return parts.join(' · ');
}

/** The list names vehicles by key: a position can move between drawing and click. */
function indexOfKey(key: string, fallback: number): number {
  const list = localList();
  if (!key) return list[fallback] && !normalizeKey(list[fallback]!.matricula) ? fallback : -1;
  return list.findIndex((v) => normalizeKey(v?.matricula) === key);
}

function onDownload(key: string, idx: number, plate: string): void {
  const i = indexOfKey(key, idx);
  if (i < 0) return;
  vehicles()?.descargarIcs(i);
  status(`Calendario .ics de ${plate || 'vehículo'} descargado.`, 'success');
}

function onDeleteVehicle(key: string, idx: number, plate: string): void {
  const v = vehicles();
  if (!v) return;
  if (!confirm(`¿Eliminar ${plate || 'este vehículo'} de tu flota?`)) return;
  const list = localList();
  const i = indexOfKey(key, idx);
  if (i < 0) return;
  const [removed] = list.splice(i, 1);
  if (typeof v.hydrateFromRemote === 'function') v.hydrateFromRemote(list);
  else v.save(list);
  document.dispatchEvent(new CustomEvent('rozi-fleet-changed', { detail: { action: 'delete', vehicle: removed } }));
  updateCount();
  renderList();
  status('Vehículo eliminado de tu flota.', 'success');
}

export function renderList(): void {
  const ul = byId('qf-archive-list');
  const empty = byId('qf-archive-empty');
  if (!ul) return;
  ul.replaceChildren();
  if (empty) empty.hidden = true;
  const list = localList();
  if (!list.length) {
    if (empty) empty.hidden = false;
    return;
  }
  list.forEach((v, idx) => {
    const plate = String(v?.matricula ?? '');
    const key = normalizeKey(plate);
    ul.appendChild(
      historyRow({
        title: plate || '(sin matrícula)',
        detail: metaLine(v),
        actions: [
          historyButton('Descargar calendario (.ics)', 'soft', () => onDownload(key, idx, plate), 'wrapped', ICON_DOWN),
          historyButton('Borrar', 'danger', () => onDeleteVehicle(key, idx, plate), 'wrapped', ICON_BIN),
        ],
      }),
    );
  });
}

/** Shows, or takes away, the notice that another device changed the fleet, with the way to bring it here. */
function showChangesNotice(on: boolean): void {
  let el = byId('qf-archive-changes');
  if (!on) {
    el?.remove();
    return;
  }
  if (el) return;
  const anchor = byId('qf-archive-status');
  if (!anchor) return;
  el = document.createElement('p');
  el.id = 'qf-archive-changes';
  el.className = 'qf-archive-changes';
  el.setAttribute('role', 'status');
  el.append('Hay cambios en tu flota hechos desde otro equipo.  ');
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = 'Traer los cambios';
  b.addEventListener('click', () => {
    showChangesNotice(false);
    void syncOnLogin().then(renderList);
  });
  el.append(b);
  anchor.before(el);
}

/** Asks the cloud, without changing anything here, whether another device saved or deleted a vehicle. */
export async function checkForChanges(): Promise<boolean> {
  const a = archive();
  if (!a || !signedInNow || watching) return false;
  watching = true;
  try {
    const reply = await a.listVehicles({ limit: LIST_LIMIT });
    const rows = Array.isArray(reply?.items) ? (reply!.items as CloudRow[]) : [];
    const changed = cloudChangedElsewhere(rows, readSynced());
    showChangesNotice(changed);
    return changed;
  } catch {
    return false; // offline: the next look tells
  } finally {
    watching = false;
  }
}

export function start(): void {
  block.start();
}
