/**
 * The cloud payslip history without the page: the record saved for an issued payslip, the
 * endpoint call's reply rules and the list entry's texts.
 */
import { ES_MONEY, formatMoney } from '../../platform/lib/format.ts';
import { parseReply, replyFailure } from '../../platform/lib/site-api.ts';

export const ENDPOINTS = Object.freeze({
  save: '/api/rozi-rrhh-archive-save',
  list: '/api/rozi-rrhh-archive-list',
  remove: '/api/rozi-rrhh-archive-delete',
});

type Rec = Record<string, unknown>;

export interface CloudPayslipSnapshot {
  period: string;
  employee: Rec;
  employer: Rec;
  gross: Rec | null;
  irpf: Rec | null;
  socialSecurityWorker: Rec | null;
  net: { total: number } | null;
  status: string;
  issuedAt: string;
}

const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

export function buildSnapshot(payslip: Rec, now: Date): CloudPayslipSnapshot {
  const liquido = payslip.liquido;
  return {
    period: typeof payslip.period === 'string' ? payslip.period : '',
    employee: rec(payslip.employee) ?? {},
    employer: rec(payslip.employer) ?? {},
    gross: rec(payslip.gross),
    irpf: rec(payslip.irpf),
    socialSecurityWorker: rec(payslip.socialSecurityWorker),
    net: liquido == null ? null : { total: Number(liquido) },
    status: typeof payslip.status === 'string' && payslip.status ? payslip.status : 'issued',
    issuedAt: typeof payslip.issuedAt === 'string' && payslip.issuedAt ? payslip.issuedAt : now.toISOString(),
  };
}

// The site's one reply reader; a reply outside 200-299 fails with its message (else "HTTP " and the status) and code.
export { parseReply };

export function replyOrThrow(status: number, body: unknown): unknown {
  if (status >= 200 && status <= 299) return body;
  throw replyFailure(status, body);
}

/** Cut to a limit after trimming, with "…" when something was cut. */
export function cut(value: unknown, limit: number): string {
  const t = String(value ?? '').trim();
  return t.length > limit ? `${t.slice(0, limit)}…` : t;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** "05 mar 2026, 14:07" in local time; the text as it came when it is not a time. */
export function formatCreatedAt(value: unknown): string {
  const text = String(value ?? '');
  const d = new Date(text);
  if (!text || Number.isNaN(d.getTime())) return text;
  try {
    return d.toLocaleString('es-ES', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`;
  }
}

export interface ListItem {
  id?: unknown;
  data?: unknown;
  created_at?: unknown;
}

/** Title and detail line of one record of the list. */
export function itemTexts(item: ListItem): { title: string; detail: string } {
  const data = rec(item.data) ?? {};
  const employee = rec(data.employee) ?? {};
  const employer = rec(data.employer) ?? {};
  const net = rec(data.net);
  const title = `${cut(employee.fullName || 'Trabajador', 50)} · ${String(data.period || '') || '—'}`;
  const parts: string[] = [];
  const total = Number(net?.total);
  if (net && net.total != null && Number.isFinite(total) && total !== 0)
    parts.push(`Líquido: ${formatMoney(total, ES_MONEY)}`);
  if (employer.legalName) parts.push(cut(employer.legalName, 40));
  parts.push(formatCreatedAt(item.created_at));
  return { title, detail: parts.join(' · ') };
}
