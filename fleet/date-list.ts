/**
 * The page side shared by the vehicle and the driver lists: the stored list, the form, the
 * cards, the calendar download and the phone reminders. Each list passes its own table,
 * texts, storage keys and event; the two never touch each other's data.
 */
import { escapeHtml } from '../platform/lib/escape.ts';
import { ALERT_LEVELS, fmtDias, fmtFecha, newId, type Estado } from './dates-core.ts';
import type { FormField, IcsFile, ReminderItem } from './vehicle-core.ts';

export type ListRecord = Record<string, unknown> & { id?: string; updatedAt?: string };

export interface ListConfig<R extends ListRecord> {
  storageKey: string;
  /** Where the reminder keys placed on the phone are kept, with the date each was placed for. */
  remindersKey: string;
  event: string;
  detailKey: string;
  formHostId: string;
  tablaHostId: string;
  formId: string;
  fields: readonly FormField[];
  requiredKey: string;
  requiredAlert: string;
  submitText: string;
  emptyText: string;
  untitled: string;
  deleteConfirm: string;
  noDatesAlert: string;
  /** Markup placed after the fields and before the buttons (fixed texts only). */
  formExtras?: string;
  estado(record: R, now: Date): Estado;
  typeLine?(record: R): string;
  conjunto?(record: R, list: readonly R[]): string | null;
  ics(record: R, now: Date, domain: string): IcsFile | null;
  reminders(list: readonly R[]): ReminderItem[];
  hooks?: {
    /** After the form is built, once. */
    init?(form: HTMLFormElement): void;
    /** After the controls are filled from a record. */
    open?(form: HTMLFormElement, record: R): void;
    /** After a reset, on the next turn (once the browser has restored the defaults). */
    reset?(form: HTMLFormElement): void;
    /** Right after a reset, before the browser restores the defaults. */
    resetNow?(form: HTMLFormElement): void;
    /** Adds what the form does not hold (documents) to a record being saved. */
    beforeSave?(record: R): void;
  };
}

export interface DateList<R extends ListRecord> {
  load(): R[];
  save(list: R[]): void;
  estado(record: R): Estado;
  descargarIcs(index: number): void;
  hydrateFromRemote(list: unknown): void;
  openForm(index: number): void;
  start(): void;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readJson(key: string): unknown {
  try {
    const raw = storage()?.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    /* a full or refused storage keeps the old list; the redraw shows it */
  }
}

function controlHtml(f: FormField): string {
  const name = escapeHtml(f.key);
  const ph = f.placeholder ? ` placeholder="${escapeHtml(f.placeholder)}"` : '';
  const req = f.required ? ' required' : '';
  switch (f.control) {
    case 'select':
      return `<select name="${name}">${(f.options ?? [])
        .map(([v, t]) => `<option value="${escapeHtml(v)}">${escapeHtml(t)}</option>`)
        .join('')}</select>`;
    case 'textarea':
      return `<textarea name="${name}" rows="2"${ph}></textarea>`;
    case 'number':
      return `<input type="number" name="${name}" min="0" step="1" inputmode="numeric"${ph}${req}>`;
    default:
      return `<input type="${f.control}" name="${name}"${ph}${req}>`;
  }
}

export function buildFormHtml(
  formId: string,
  fields: readonly FormField[],
  extras: string,
  submitText: string,
): string {
  const rows = fields
    .map((f) => {
      const cls = f.control === 'textarea' ? ' class="qv-vd-fullrow"' : '';
      return `<label data-field="${escapeHtml(f.key)}"${cls}><span>${escapeHtml(f.label)}</span>${controlHtml(f)}</label>`;
    })
    .join('');
  return (
    `<form id="${escapeHtml(formId)}" class="qv-vd-form" data-idx="">` +
    `<div class="qv-vd-grid">${rows}</div>${extras}` +
    `<div class="qv-vd-form-actions"><button type="submit" class="qv-vd-primary">${escapeHtml(submitText)}</button>` +
    `<button type="reset" class="qv-vd-secondary">Cancelar</button></div></form>`
  );
}

export function cardsHtml<R extends ListRecord>(cfg: ListConfig<R>, list: readonly R[], now: Date): string {
  if (!list.length) return `<p class="qv-vd-vacio">${escapeHtml(cfg.emptyText)}</p>`;
  return list
    .map((record, idx) => {
      const st = cfg.estado(record, now);
      const level = ALERT_LEVELS[st.peor?.nivel ?? 'verde'];
      const title = String(record[cfg.requiredKey] ?? '') || cfg.untitled;
      const type = cfg.typeLine?.(record) ?? '';
      const badge = st.peor
        ? `<span class="qv-vd-badge ${ALERT_LEVELS[st.peor.nivel].cls}">${ALERT_LEVELS[st.peor.nivel].badge}</span>`
        : '';
      const lines = st.alertas.length
        ? st.alertas
            .map(
              (a) =>
                `<li class="${ALERT_LEVELS[a.nivel].cls}"><strong>${escapeHtml(a.label)}:</strong> ` +
                `${escapeHtml(fmtFecha(a.fecha))} (${escapeHtml(fmtDias(a.dias))})</li>`,
            )
            .join('')
        : `<li class="qv-vd-verde">Sin fechas críticas próximas</li>`;
      const other = cfg.conjunto?.(record, list);
      const chip = other
        ? `<p class="qv-vd-conjunto-chip">Falta registrar el otro vehículo del conjunto: <strong>${escapeHtml(other)}</strong></p>`
        : '';
      return (
        `<article class="qv-vd-card ${level.cls}" data-idx="${idx}">` +
        `<header class="qv-vd-card-head"><div><h3 class="qv-vd-title">${escapeHtml(title)}</h3>` +
        (type ? `<p class="qv-vd-type">${escapeHtml(type)}</p>` : '') +
        `</div>${badge}</header><ul class="qv-vd-alertas">${lines}</ul>${chip}` +
        `<div class="qv-vd-card-actions"><button type="button" data-act="edit">Editar</button>` +
        `<button type="button" data-act="ics">Añadir al calendario (.ics)</button>` +
        `<button type="button" data-act="delete" class="qv-vd-danger">Eliminar</button></div></article>`
      );
    })
    .join('');
}

function siteDomain(): string {
  const w = globalThis as { ROZI_SITE_DOMAIN?: unknown; location?: Location };
  const set = typeof w.ROZI_SITE_DOMAIN === 'string' ? w.ROZI_SITE_DOMAIN.trim() : '';
  return set || w.location?.hostname || 'localhost';
}

function offerDownload(file: IcsFile): void {
  const blob = new Blob([file.text], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/**
 * Places the wanted reminders and cancels the ones placed earlier that are no longer wanted
 * or whose date moved (a deleted record, a changed plate, an emptied or changed date).
 */
export async function syncReminders(remindersKey: string, items: readonly ReminderItem[]): Promise<void> {
  const n = (globalThis as { QvAppNotifications?: Window['QvAppNotifications'] }).QvAppNotifications;
  if (!n || typeof n.inApp !== 'function' || !n.inApp()) return;
  const stored = readJson(remindersKey);
  const placed: Record<string, string> =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, string>) : {};
  const wanted: Record<string, string> = {};
  for (const item of items) wanted[item.key] = item.dateIso;
  const stale = Object.keys(placed).filter((k) => wanted[k] !== placed[k]);
  let keep: Record<string, string> = {};
  if (stale.length) {
    const cancelled = typeof n.cancelReminders === 'function' ? await n.cancelReminders(stale) : false;
    if (!cancelled) for (const k of stale) if (!(k in wanted)) keep[k] = placed[k]!;
  }
  if (items.length) await n.scheduleReminders(items.slice());
  keep = { ...keep, ...wanted };
  writeJson(remindersKey, keep);
}

/** The list both the vehicles and the driver's documents use; one closure on purpose, its methods share the stored list and its configuration. */
export function createDateList<R extends ListRecord>(cfg: ListConfig<R>): DateList<R> {
  const now = () => new Date();

  function load(): R[] {
    const v = readJson(cfg.storageKey);
    return Array.isArray(v) ? (v as R[]) : [];
  }

  function save(list: R[]): void {
    writeJson(cfg.storageKey, list);
  }

  /** Records from older storage or the cloud get their stable id once. */
  function loadWithIds(): R[] {
    const list = load();
    let changed = false;
    for (const r of list) {
      if (r && typeof r === 'object' && !r.id) {
        r.id = newId();
        changed = true;
      }
    }
    if (changed) save(list);
    return list;
  }

  const formEl = (): HTMLFormElement | null => document.getElementById(cfg.formId) as HTMLFormElement | null;

  function dispatch(detail: Record<string, unknown>): void {
    try {
      document.dispatchEvent(new CustomEvent(cfg.event, { detail }));
    } catch {
      /* a listener's failure is not the list's */
    }
  }

  function schedule(): void {
    void syncReminders(cfg.remindersKey, cfg.reminders(load())).catch(() => {});
  }

  function render(): void {
    const host = document.getElementById(cfg.tablaHostId);
    if (host) host.innerHTML = cardsHtml(cfg, loadWithIds(), now());
  }

  function control(form: HTMLFormElement, key: string): HTMLInputElement | null {
    return form.querySelector(`[name="${key}"]`);
  }

  function openForm(index: number): void {
    const form = formEl();
    const record = load()[index];
    if (!form || !record) return;
    form.dataset.idx = String(index);
    for (const f of cfg.fields) {
      const c = control(form, f.key);
      if (!c) continue;
      const value = record[f.key];
      c.value = value === undefined || value === null ? '' : String(value);
      if (f.control === 'select' && !(f.options ?? []).some(([v]) => v === c.value)) {
        (c as unknown as HTMLSelectElement).selectedIndex = -1;
      }
    }
    cfg.hooks?.open?.(form, record);
    form.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  function guardar(form: HTMLFormElement): void {
    const record = {} as R;
    for (const f of cfg.fields) {
      const c = control(form, f.key);
      (record as Record<string, unknown>)[f.key] = c ? String(c.value ?? '').trim() : '';
    }
    if (!record[cfg.requiredKey]) {
      alert(cfg.requiredAlert);
      return;
    }
    cfg.hooks?.beforeSave?.(record);
    const list = loadWithIds();
    const idxText = form.dataset.idx ?? '';
    const idx = idxText === '' ? -1 : Number(idxText);
    const previous = idx >= 0 && idx < list.length ? list[idx]! : null;
    record.id = previous?.id || newId();
    record.updatedAt = now().toISOString();
    if (previous) list[idx] = record;
    else list.push(record);
    save(list);
    form.reset();
    render();
    dispatch({ action: 'upsert', [cfg.detailKey]: record, previous });
    schedule();
  }

  function borrar(index: number): void {
    const list = load();
    if (!list[index]) return;
    if (!confirm(cfg.deleteConfirm)) return;
    const [removed] = list.splice(index, 1);
    save(list);
    render();
    dispatch({ action: 'delete', [cfg.detailKey]: removed });
    schedule();
  }

  function descargarIcs(index: number): void {
    const record = loadWithIds()[index];
    if (!record) return;
    const file = cfg.ics(record, now(), siteDomain());
    if (!file) {
      alert(cfg.noDatesAlert);
      return;
    }
    offerDownload(file);
  }

  function hydrateFromRemote(list: unknown): void {
    if (!Array.isArray(list)) return;
    save(list as R[]);
    render();
    schedule();
  }

  function buildForm(): void {
    const host = document.getElementById(cfg.formHostId);
    if (!host) return;
    host.innerHTML = buildFormHtml(cfg.formId, cfg.fields, cfg.formExtras ?? '', cfg.submitText);
    const form = formEl()!;
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      guardar(form);
    });
    form.addEventListener('reset', () => {
      form.dataset.idx = '';
      cfg.hooks?.resetNow?.(form);
      setTimeout(() => cfg.hooks?.reset?.(form), 0);
    });
    cfg.hooks?.init?.(form);
  }

  function bindCards(): void {
    const host = document.getElementById(cfg.tablaHostId);
    host?.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('button[data-act]');
      const card = btn?.closest('[data-idx]');
      if (!btn || !card || !host.contains(card)) return;
      const idx = Number((card as HTMLElement).dataset.idx);
      const act = btn.getAttribute('data-act');
      if (act === 'edit') openForm(idx);
      else if (act === 'ics') descargarIcs(idx);
      else if (act === 'delete') borrar(idx);
    });
  }

  function start(): void {
    buildForm();
    bindCards();
    render();
    schedule();
  }

  return {
    load,
    save,
    estado: (record) => cfg.estado(record, now()),
    descargarIcs,
    hydrateFromRemote,
    openForm,
    start,
  };
}

/** Runs `fn` once the document is parsed (at once when it already is). */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
