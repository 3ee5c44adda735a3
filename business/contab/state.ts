/** The accounting tab's state, one record per page (the tab is mounted once), and the year's load. */
import type { JournalEntry } from '../accounting.ts';
import type { Db } from '../pages/portal.ts';
import { buildAsientos, keepRows, type Engine, type YearRows } from './contab-core.ts';

export type View = 'diario' | 'mayor' | 'sumas' | 'pyg' | 'balance';

/** The hosted client as this tab uses it: the portal's part plus the session for the journal endpoint. */
export type ContabDb = Db & {
  auth: Db['auth'] & { getSession?(): Promise<{ data: { session: { access_token?: string } | null } }> };
};

export const state = {
  clientId: '',
  supabase: null as unknown as ContabDb,
  panel: null as unknown as HTMLElement,
  year: new Date().getFullYear(),
  rows: { invoices: [], entries: [], payslips: [], manual: [] } as YearRows,
  names: new Map<string, string>(),
  journal: [] as JournalEntry[],
  view: 'diario' as View,
  /** Set by the wiring: reads the year again and redraws the active view. */
  refresh: async () => {},
};

let loads = 0;

export const engine = (): Engine | undefined => window.BusinessAccounting;

async function rowsOf(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<any[]> {
  try {
    const { data, error } = await query;
    return error || !Array.isArray(data) ? [] : data;
  } catch {
    return [];
  }
}

/**
 * Reads the year's documents and manual entries together and builds the journal. Returns false, changing
 * nothing, when a later load started meanwhile, so a late answer for another year never replaces the shown one.
 */
export async function reload(): Promise<boolean> {
  const ticket = ++loads;
  const { supabase: db, clientId, year } = state;
  const [invoices, entries, payslips, manual, employees] = await Promise.all([
    rowsOf(db.from('b2b_tax_invoices').select('*').eq('client_id', clientId).eq('year', year)),
    rowsOf(db.from('b2b_tax_entries').select('*').eq('client_id', clientId).eq('year', year)),
    rowsOf(db.from('b2b_rrhh_payslips').select('*').eq('client_id', clientId)),
    rowsOf(db.from('b2b_acc_journal').select('*, b2b_acc_lines(*)').eq('client_id', clientId).eq('year', year)),
    rowsOf(db.from('b2b_rrhh_employees').select('id,full_name').eq('client_id', clientId)),
  ]);
  if (ticket !== loads || year !== state.year) return false;
  const kept = keepRows({ invoices, entries, payslips, manual, employees }, year);
  state.rows = kept.rows;
  state.names = kept.names;
  const eng = engine();
  state.journal = eng ? buildAsientos(eng, kept.rows, kept.names, (tag, msg) => console.warn(tag, msg)) : [];
  return true;
}
