/** Form controls of the payroll tab's dialogs and the reading of a form into plain fields. */
import { el, option } from '../ui.ts';
import type { Fields } from './rrhh-core.ts';
import { readAmountField } from '../../platform/lib/readers.ts';
import { typedAmount } from '../tax/tax-core.ts';

type Attrs = Record<string, string | number | boolean | null | undefined>;

export function input(name: string, value: unknown, attrs: Attrs = {}): HTMLInputElement {
  const i = el('input', { name, ...attrs });
  i.value = value == null ? '' : String(value);
  return i;
}

/** An amount field: typed the Spanish way ("1.250,50"), which a number input would refuse; read by `fieldsOf`. */
export const money = (name: string, value: unknown = 0, attrs: Attrs = {}) =>
  input(name, typedAmount(value), { inputmode: 'decimal', autocomplete: 'off', 'data-amount': true, ...attrs });

/** The name a field's label gives it, without the control's own text. */
function labelOf(control: HTMLInputElement): string {
  const aria = control.getAttribute('aria-label') || control.placeholder;
  const label = control.closest('label');
  const own = label
    ? [...label.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent ?? '')
        .join(' ')
        .trim()
    : '';
  return own || aria || control.name;
}

export function select(
  name: string,
  options: ReadonlyArray<readonly [string, string, ...string[]]>,
  current: unknown,
  attrs: Attrs = {},
): HTMLSelectElement {
  return el('select', { name, ...attrs }, ...options.map(([v, l]) => option(v, l, current)));
}

/**
 * A form's fields as plain values; amount fields come as numbers read the Spanish way (empty ones as ""), and
 * one that is not an amount throws the message naming it.
 */
export function fieldsOf(form: HTMLFormElement): Fields {
  const out: Fields = {};
  new FormData(form).forEach((v, k) => {
    out[k] = typeof v === 'string' ? v : '';
  });
  for (const control of form.querySelectorAll<HTMLInputElement>('input[data-amount]')) {
    const r = readAmountField(control.value, labelOf(control));
    if (!r.ok) throw new Error(r.message);
    out[control.name] = r.value ?? '';
  }
  return out;
}

export const actions = (...buttons: Array<HTMLElement | null | false>) =>
  el('div', { class: 'bz-form-actions' }, ...buttons);

export const fieldset = (legend: string, ...children: Node[]) =>
  el('fieldset', {}, el('legend', {}, legend), ...children);

export const emptyBlock = (...parts: Array<Node | string>) => el('div', { class: 'qv-portal-empty' }, ...parts);
