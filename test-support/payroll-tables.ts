/**
 * The payroll engine's data files as the pages get them, read from public/data, and a fake
 * fetch that serves them (or a chosen failure) so tests drive the real loading path.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPayroll, type PayrollDeps } from '../rrhh/payroll/payroll.ts';
import type { Tablas } from '../rrhh/payroll/tablas.ts';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** A fresh copy of a data file under public/ ("/data/…"), parsed. */
export function dataFile<T = Record<string, unknown>>(url: string): T {
  return JSON.parse(readFileSync(path.join(PUBLIC, url), 'utf8')) as T;
}

/** The three tables as loaded from the shipped files. */
export function shippedTables(): Tablas {
  return {
    ss: dataFile('/data/rozi-rrhh-ss-2026.json') as unknown as Tablas['ss'],
    irpf: dataFile('/data/rozi-rrhh-irpf-2026.json') as unknown as Tablas['irpf'],
    autonomic: dataFile('/data/payroll/irpf-2026.json'),
  };
}

/** What one URL answers: a body to serve as JSON, a status, text that is not JSON, or a network error. */
export type FakeReply = { body: unknown } | { status: number } | { text: string } | { error: string };

/** A fetch over the shipped files; `replies` overrides single URLs. Records every URL asked for. */
export function fakeFetch(replies: Record<string, FakeReply> = {}) {
  const calls: string[] = [];
  const fetch: PayrollDeps['fetch'] = async (url) => {
    calls.push(url);
    const r = replies[url] ?? { body: dataFile(url) };
    if ('error' in r) throw new TypeError(r.error);
    if ('status' in r) return { ok: r.status >= 200 && r.status < 300, status: r.status, json: async () => ({}) };
    if ('text' in r) return { ok: true, status: 200, json: async () => JSON.parse(r.text) };
    return { ok: true, status: 200, json: async () => r.body };
  };
  return { fetch, calls };
}

/** An engine over the shipped files and a fixed clock, already loaded. */
export async function loadedPayroll(now = new Date('2026-03-10T09:00:00Z')) {
  const engine = createPayroll({ fetch: fakeFetch().fetch, now: () => now });
  await engine.loadTablesOnce();
  return engine;
}
