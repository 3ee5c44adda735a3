/** The page's short notice and its money text, shared by every step. */
import { roundMoney } from '../../platform/lib/money.ts';
import { ES_MONEY, formatMoney, formatPercent } from '../../platform/lib/format.ts';

const HIDE_AFTER_MS = 2800;
let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(message: string, kind?: 'error' | 'success' | string): void {
  const el = document.getElementById('qrrhh-toast');
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('is-error', kind === 'error');
  el.classList.toggle('is-success', kind === 'success');
  el.classList.add('is-visible');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove('is-visible'), HIDE_AFTER_MS);
}

/** Takes the notice away at once (a step that succeeded after a refusal leaves no red notice over it). */
export function hideToast(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  document.getElementById('qrrhh-toast')?.classList.remove('is-visible');
}

/** "1234,50 €" in the money side's es-ES form. */
export function money(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return formatMoney(roundMoney(Number.isFinite(n) ? n : 0), ES_MONEY);
}

/** A fraction as a rate: 0.0635 → "6,35 %". */
export function percent(fraction: unknown): string {
  const n = typeof fraction === 'number' ? fraction : Number(fraction);
  return formatPercent((Number.isFinite(n) ? n : 0) * 100, 2, ES_MONEY);
}

export function setStatus(id: string, tone: 'success' | 'error' | '', text: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  if (tone) el.setAttribute('data-tone', tone);
  else el.removeAttribute('data-tone');
}

/** Every named field of a form as text; a repeated name keeps the last value. */
export function formRecord(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form).entries()) if (typeof v === 'string') out[k] = v;
  return out;
}
