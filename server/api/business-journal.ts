/**
 * The advisory-firm portal's manual journal entries.
 *   POST /api/business-journal-save {client_id, year, entry_date, concept, lines: [{account, account_name?, debe?, haber?}]}
 *     → {ok, item: {id, client_id, year, entry_date, concept, source, total_debe, total_haber, lines: [...]}}
 * The header and its lines are written in one transaction under the caller's row-level security,
 * so a failure anywhere leaves neither, and a client of another firm is refused by the policies.
 */
import type { Handler, ServerPart } from '../context.ts';
import { getHosted } from '../hosted/index.ts';
import { claimKey, idempotentRequest, keepReply } from '../hosted/idempotency.ts';
import { HttpError, json } from '../http-util.ts';
import { claimsOf, guard, iso, readObjectBody, requireCaller } from './common.ts';
import { BusinessAccounting } from '../../business/accounting.ts';
import { formatMoney } from '../../platform/lib/format.ts';
import { PORTAL_STYLE } from '../../business/money.ts';

const NO_SESSION = 'Sesión no iniciada. Pide un enlace por email primero.';
const BODY_LIMIT = 256 * 1024;
/**
 * Counts the lines as sent, including blank ones that are dropped later, and so also bounds the
 * number of inserts in one transaction.
 */
const MAX_LINES = 200;
/**
 * Checked before the database is reached, so a malformed id gets a clear 400 and does not fail
 * inside the query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A line that counts: the account has 1 to 10 characters after trimming, at least one of debe and
 * haber is not zero, and both have been through round2. A name left blank is null, never an empty
 * string.
 */
export interface ManualLine {
  account: string;
  account_name: string | null;
  debe: number;
  haber: number;
}

/**
 * The validated form of the request, ready to insert. The totals come from the same check that
 * accepted the balance, never from the caller.
 */
export interface ManualEntry {
  client_id: string;
  year: number;
  entry_date: string;
  concept: string;
  lines: ManualLine[];
  total_debe: number;
  total_haber: number;
}

const bad = (message: string, code = 'BAD_REQUEST') => new HttpError(400, message, code);

/**
 * A missing or blank amount counts as 0, so a form may leave one side empty. Text may use a
 * decimal comma: '12,50' gives 12.5. Only the first comma is replaced and thousands separators are
 * not understood, so '1.234,56' becomes '1.234.56', is no number and is refused. Magnitudes from
 * 1e12 up are refused too.
 */
function amount(value: unknown, where: string): number {
  if (value === undefined || value === null || value === '') return 0;
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim().replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) >= 1e12) throw bad(`Importe no válido en ${where}.`, 'BAD_AMOUNT');
  return BusinessAccounting.round2(n);
}

/**
 * Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2026-03-02. Comparing
 * the date written back with the text received catches this, and UTC on both sides keeps the time
 * zone out of it.
 */
function validDate(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== s) throw bad('Fecha del asiento no válida (AAAA-MM-DD).', 'BAD_DATE');
  return s;
}

/**
 * The entry as it will be stored: lines with an account and a non-zero side, in the order given;
 * refused when it does not balance or has fewer than two such lines.
 */
export function manualEntry(b: Record<string, unknown>): ManualEntry {
  const clientId = typeof b.client_id === 'string' ? b.client_id.trim() : '';
  if (!UUID.test(clientId)) throw bad('Falta el cliente del asiento.', 'BAD_CLIENT');
  // A year of four digits sent as text is converted; anything else is passed on as it is and fails
  // the number check that follows.
  const year = typeof b.year === 'string' && /^\d{4}$/.test(b.year.trim()) ? Number(b.year) : b.year;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 2000 || year > 2100)
    throw bad('Ejercicio no válido.', 'BAD_YEAR');
  const entryDate = validDate(b.entry_date);
  const concept = typeof b.concept === 'string' ? b.concept.trim() : '';
  if (!concept) throw bad('Falta el concepto del asiento.', 'BAD_CONCEPT');
  if (concept.length > 160) throw bad('El concepto admite como máximo 160 caracteres.', 'BAD_CONCEPT');
  if (!Array.isArray(b.lines)) throw bad('Faltan las líneas del asiento.', 'BAD_LINES');
  if (b.lines.length > MAX_LINES) throw bad(`Un asiento admite como máximo ${MAX_LINES} líneas.`, 'BAD_LINES');

  const lines: ManualLine[] = [];
  // The index is the position in the form, so messages name the line the user sees, even when
  // blank lines before it were dropped.
  b.lines.forEach((raw: unknown, i: number) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad(`Línea ${i + 1} no válida.`, 'BAD_LINES');
    const l = raw as Record<string, unknown>;
    const account =
      typeof l.account === 'string' ? l.account.trim() : typeof l.account === 'number' ? String(l.account) : '';
    // Amounts are read before blank lines are skipped, so an unreadable amount refuses the entry
    // even on a line without an account.
    const debe = amount(l.debe, `la línea ${i + 1}`);
    const haber = amount(l.haber, `la línea ${i + 1}`);
    // Leaves only this line out and goes on with the next. Its amount does not enter the balance:
    // 50 without an account adds nothing to Debe.
    if (!account || (debe === 0 && haber === 0)) return;
    if (account.length > 10)
      throw bad(`La cuenta de la línea ${i + 1} admite como máximo 10 caracteres.`, 'BAD_ACCOUNT');
    const name = typeof l.account_name === 'string' ? l.account_name.trim() : '';
    if (name.length > 60)
      throw bad(`La denominación de la línea ${i + 1} admite como máximo 60 caracteres.`, 'BAD_ACCOUNT');
    lines.push({ account, account_name: name || null, debe, haber });
  });

  // Only the kept lines are checked. With fewer than two of them the message asks for more lines;
  // otherwise it shows the two totals that differ.
  const check = BusinessAccounting.validateLines(lines);
  if (!check.ok) {
    throw bad(
      lines.length < 2
        ? 'Asiento descuadrado: necesita al menos 2 líneas con cuenta e importe.'
        : `Asiento descuadrado: Debe ${formatMoney(check.debe, PORTAL_STYLE)} ≠ Haber ${formatMoney(check.haber, PORTAL_STYLE)}.`,
      'UNBALANCED',
    );
  }
  return {
    client_id: clientId,
    year,
    entry_date: entryDate,
    concept,
    lines,
    total_debe: check.debe,
    total_haber: check.haber,
  };
}

/**
 * Totals and dates may arrive as text or as native values depending on the database driver;
 * savedEntry brings them to one form.
 */
interface HeaderRow {
  id: string;
  client_id: string;
  year: number;
  entry_date: string | Date;
  concept: string;
  source: string;
  total_debe: string | number;
  total_haber: string | number;
  created_at: string | Date;
}

const dateText = (v: string | Date) => (v instanceof Date ? v.toISOString().slice(0, 10) : String(v).slice(0, 10));

/**
 * The session is checked before the entry is read, and the entry is fully validated before the
 * transaction opens, so a refused entry never reaches the journal tables.
 */
export const journalSave: Handler = async (request, ctx) => {
  if (request.method !== 'POST') throw new HttpError(405, 'Método no permitido.', 'METHOD_NOT_ALLOWED');
  const who = await requireCaller(request, ctx, NO_SESSION);
  const idempotent = await idempotentRequest(request, 'business-journal-save');
  const entry = manualEntry(await readObjectBody(request, BODY_LIMIT, 'El asiento es demasiado grande.'));
  try {
    return await getHosted(ctx.app).db.asUser(claimsOf(who), async (q) => {
      // The key is claimed through the same transaction as the inserts, so a rollback undoes the
      // claim too and a failed save can be retried with its key. When a reply is already kept, it
      // is returned before anything is inserted.
      const first = idempotent && (await claimKey(q, idempotent));
      if (first) return first;
      const h = (
        await q.query<HeaderRow>(
          `insert into public.b2b_acc_journal (owner_user_id, client_id, year, entry_date, concept, source, total_debe, total_haber)
         values ($1, $2, $3, $4, $5, 'manual', $6, $7)
         returning id, client_id, year, entry_date::text as entry_date, concept, source, total_debe, total_haber, created_at`,
          [
            who.userId,
            entry.client_id,
            entry.year,
            entry.entry_date,
            entry.concept,
            entry.total_debe,
            entry.total_haber,
          ],
        )
      ).rows[0]!;
      // The lines need the id returned for the header, so they follow it. The index becomes
      // line_order and runs without gaps, because dropped lines are no longer in the list.
      for (const [i, l] of entry.lines.entries()) {
        await q.query(
          `insert into public.b2b_acc_lines (owner_user_id, journal_id, account, account_name, debe, haber, line_order)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [who.userId, h.id, l.account, l.account_name, l.debe, l.haber, i],
        );
      }
      // The reply is kept inside the transaction as well, so an entry and the answer to its retry
      // are committed together or not at all.
      const saved = savedEntry(h, entry.lines);
      return idempotent ? keepReply(q, idempotent, saved) : saved;
    });
  } catch (err) {
    // A client that is not the caller's is refused by the policies: say so without detail.
    if ((err as { code?: unknown })?.code === '42501')
      throw new HttpError(403, 'Cliente no encontrado.', 'NOT_YOUR_CLIENT');
    // Any other failure goes on unchanged, after the transaction has been rolled back.
    throw err;
  }
};

/**
 * Built from the header as the database returned it and the lines as they were validated, without
 * reading them again. line_order is the same index the inserts used, so the answer agrees with the
 * stored rows.
 */
function savedEntry(header: HeaderRow, lines: ManualEntry['lines']): Response {
  return json({
    ok: true,
    item: {
      id: header.id,
      client_id: header.client_id,
      year: Number(header.year),
      entry_date: dateText(header.entry_date),
      concept: header.concept,
      source: header.source,
      total_debe: Number(header.total_debe),
      total_haber: Number(header.total_haber),
      created_at: iso(header.created_at),
      lines: lines.map((l, i) => ({ ...l, line_order: i })),
    },
  });
}

export const businessJournalPart: ServerPart = {
  name: 'business journal',
  routes: {
    'business-journal-save': guard(journalSave),
  },
};
