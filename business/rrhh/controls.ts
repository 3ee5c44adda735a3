/** Form controls of the payroll tab's dialogs and the reading of a form into plain fields. */
import { el, option } from '../ui.ts';
import type { Fields } from './rrhh-core.ts';

type Attrs = Record<string, string | number | boolean | null | undefined>;

export function input(name: string, value: unknown, attrs: Attrs = {}): HTMLInputElement {
  const i = el('input', { name, ...attrs });
  i.value = value == null ? '' : String(value);
  return i;
}

export const money = (name: string, value: unknown = 0, attrs: Attrs = {}) => input(name, value, { type: 'number', step: '0.01', ...attrs });

export function select(name: string, options: ReadonlyArray<readonly [string, string, ...string[]]>, current: unknown, attrs: Attrs = {}): HTMLSelectElement {
  return el('select', { name, ...attrs }, ...options.map(([v, l]) => option(v, l, current)));
}

export function fieldsOf(form: HTMLFormElement): Fields {
  const out: Fields = {};
  new FormData(form).forEach((v, k) => { out[k] = typeof v === 'string' ? v : ''; });
  return out;
}

export const actions = (...buttons: Array<HTMLElement | null | false>) => el('div', { class: 'bz-form-actions' }, ...buttons);

export const fieldset = (legend: string, ...children: Node[]) => el('fieldset', {}, el('legend', {}, legend), ...children);

export const emptyBlock = (...parts: Array<Node | string>) => el('div', { class: 'qv-portal-empty' }, ...parts);
