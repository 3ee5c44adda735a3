/** The tax tab's state: one record per page, since the tab is mounted once. */
import type { PayslipRow } from '../rows.ts';
import { signedInUserId, type Db } from '../pages/portal.ts';
import type { EmitterData, TaxInvoiceRow } from './tax-core.ts';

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
  const { data, error } = await state.supabase.from('b2b_tax_entries').select('*').eq('client_id', state.clientId).eq('year', year).order('entry_date', { ascending: false });
  // A late answer for another year never replaces the year shown.
  if (year !== state.year) return;
  state.entries = error ? [] : ((data ?? []) as EntryRecord[]);
}

export async function loadInvoices(): Promise<void> {
  const year = state.year;
  const { data, error } = await state.supabase.from('b2b_tax_invoices').select('*').eq('client_id', state.clientId).eq('year', year).order('invoice_date', { ascending: false });
  if (year !== state.year) return;
  state.invoices = error ? [] : ((data ?? []) as TaxInvoiceRow[]);
}
