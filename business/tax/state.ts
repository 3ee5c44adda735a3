/** The tax tab's state: one record per page, since the tab is mounted once. */
import type { PayslipRow } from '../rows.ts';
import { signedInUserId, type Db } from '../pages/portal.ts';
import { chainBreak, type EmitterData, type TaxInvoiceRow } from './tax-core.ts';
import { sha256Hex } from '../seal-core.ts';

export interface TaxBook {
  id: string;
  year: number;
  vat_regime?: string;
  irpf_regime?: string;
  irpf_retention_pct?: number | string | null;
  is_closed?: boolean;
  closed_at?: string | null;
}

export interface EntryRecord {
  id: string;
  year?: number;
  entry_date: string;
  kind: string;
  concept: string;
  category?: string | null;
  counterparty_name?: string | null;
  counterparty_tax_id?: string | null;
  base_amount: number | string;
  vat_pct: number | string;
  vat_amount: number | string;
  irpf_pct: number | string;
  irpf_amount: number | string;
  total_amount: number | string;
  deductible_pct: number | string;
  vat_treatment?: string | null;
  notes?: string | null;
  paid_at?: string | null;
}

export const state = {
  clientId: '',
  supabase: null as unknown as Db,
  panel: null as unknown as HTMLElement,
  year: new Date().getFullYear(),
  book: null as TaxBook | null,
  entries: [] as EntryRecord[],
  invoices: [] as TaxInvoiceRow[],
  /** The first break of the client's seal chain, as shown over the invoices; null when it holds. */
  chainProblem: null as string | null,
  payslips: [] as PayslipRow[],
  activeSubtab: 'asientos' as 'asientos' | 'facturas' | 'modelos',
  activeModel: '303',
  client: null as EmitterData | null,
  brandingLogoDataUrl: null as string | null,
  contextLoaded: false,
  /** Set by the wiring: repaints the summary and the active sub-tab. */
  renderActive: () => {},
};

export const isClosed = () => !!state.book?.is_closed;

export const currentUserId = () => signedInUserId(state.supabase);

export async function loadEntries(): Promise<void> {
  const year = state.year;
  const { data, error } = await state.supabase
    .from('b2b_tax_entries')
    .select('*')
    .eq('client_id', state.clientId)
    .eq('year', year)
    .order('entry_date', { ascending: false });
  // A late answer for another year never replaces the year shown.
  if (year !== state.year) return;
  state.entries = error ? [] : ((data ?? []) as EntryRecord[]);
}

export async function loadInvoices(): Promise<void> {
  const year = state.year;
  const { data, error } = await state.supabase
    .from('b2b_tax_invoices')
    .select('*')
    .eq('client_id', state.clientId)
    .eq('year', year)
    .order('invoice_date', { ascending: false });
  if (year !== state.year) return;
  state.invoices = error ? [] : ((data ?? []) as TaxInvoiceRow[]);
}

const CHAIN_COLUMNS =
  'id,invoice_number,invoice_date,subtotal,vat_amount,tipo_factura,hash_prev,hash_self,registro_at,seal_seq';

/** Verifies the client's whole seal chain (every year) against the hashes of its rows' own fields. */
export async function checkChain(): Promise<void> {
  const clientId = state.clientId;
  try {
    const { data, error } = await state.supabase
      .from('b2b_tax_invoices')
      .select(CHAIN_COLUMNS)
      .eq('client_id', clientId)
      .not('hash_self', 'is', null);
    if (error) throw error;
    const problem = await chainBreak((data ?? []) as TaxInvoiceRow[], state.client, (text) => sha256Hex(text));
    if (clientId === state.clientId) state.chainProblem = problem;
  } catch (err) {
    // Unverified is not broken: the list stays as it is, the console says why.
    console.error('[tax] chain check error:', err instanceof Error ? err.message : String(err));
  }
}
