/**
 * Memory of the older tachograph page: its elements, stored keys, the activity list, the
 * card profile, the report models with their download addresses, and the hooks through
 * which one step asks another to redraw (bound by boot.ts). Imports nothing of the page.
 */
import type { ActivitiesReport, ManualReportDriver, WorktimeReport } from '../report-model.ts';
import type { RoziTachoParserApi } from '../parser-core.ts';

export const KEYS = Object.freeze({
  profile: 'direzaz_rozi_tacho_profile_v1',
  uploads: 'direzaz_rozi_tacho_uploads_v1',
  email: 'direzaz_rozi_tacho_reports_email_v1',
  activities: 'direzaz_rozi_tacho_activities_v1',
  lexContext: 'direzaz_rozi_tacho_context',
  docsContext: 'direzaz_rozi_tacho_docs_context',
});

export const HISTORY_LIMIT = 50;
export const CORE_MISSING = 'Motor de informes Rozi Tacho no disponible.';
export const STORAGE_REFUSED = 'No se ha podido acceder al almacenamiento local del navegador.';

export const REQUIRED_IDS = [
  'roziTachoProfileForm',
  'roziTachoUploadForm',
  'roziTachoFiles',
  'roziTachoHistory',
] as const;

export type ChipStatus = 'ready' | 'pending' | 'error';

/** A field of the card profile reply: its clean text is the first non-empty of these. */
export interface ProfileFieldValue {
  fullValue?: unknown;
  rawValue?: unknown;
  value?: unknown;
  displayValue?: unknown;
}

export interface CardHolderProfileReply {
  ok?: boolean;
  error?: string;
  displayProfile?: {
    driver?: Record<string, ProfileFieldValue | undefined>;
    card?: Record<string, ProfileFieldValue | undefined>;
  };
}

export interface TachoUploadRecord {
  id: string;
  name: string;
  extension: string;
  type: string;
  size: number;
  lastModified: number | null;
  registeredAt: string;
  fingerprint: string;
  metadata: {
    fileName: string;
    extension: string;
    sizeBytes: number;
    loadedAt: string;
    sha256: string;
    source: 'file-upload';
  };
  parserStatus: string;
  activitiesCount: number;
  parserProductive: boolean;
  status: 'Datos extraídos' | 'Parser productivo no disponible';
  storage: { mode: 'metadata-only-local'; filePersisted: false; cloudSynced: false; backupReady: true };
}

export interface PcscSummary {
  finalStatus: string;
  hasReader: boolean;
  hasCard: boolean;
  readers: unknown[];
}

export interface LegacyPageEnvironment {
  isAndroid: boolean;
  isWindows: boolean;
}

export type ReportKind = 'worktime' | 'activities' | 'final';

export const page = {
  doc: null as Document | null,
  els: {} as Record<string, HTMLElement | null>,
  parser: null as RoziTachoParserApi | null,
  pendingFiles: [] as File[],
  cardProfile: null as CardHolderProfileReply | null,
  activities: [] as unknown[],
  worktimeReport: null as WorktimeReport | null,
  activitiesReport: null as ActivitiesReport | null,
  urls: { worktime: '', activities: '', final: '' } as Record<ReportKind, string>,
  cardReadInProgress: false,
  lastPcscSummary: null as PcscSummary | null,
  pcscAvailable: false,
  env: { isAndroid: false, isWindows: false } as LegacyPageEnvironment,
  /** Registrations run one after the other, so no history record is lost. */
  registration: Promise.resolve() as Promise<unknown>,
};

/** One element of the page by id (looked up once at start-up), or null. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (page.els[id] as T | undefined) ?? null;
}

/**
 * Steps ask each other through these; boot.ts binds them. The PC/SC program's client, when
 * a page carries it, binds `fetchPcscJson`; without it every request fails.
 */
export const hooks = {
  updateReportButtons: (_on: boolean): void => {},
  validateReportRange: (): boolean => false,
  resetGeneratedReports: (): void => {},
  updateReportStatusChips: (): void => {},
  updateFunctionalFlowChips: (): void => {},
  renderActivities: (): void => {},
  renderDriverSummary: (): void => {},
  renderHistory: (): void => {},
  refreshReportsDeliverySummary: (): Promise<void> => Promise.resolve(),
  fetchPcscJson: null as null | ((path: string) => Promise<unknown>),
  handleDownloadCardDataChoice: null as null | (() => Promise<unknown>),
};

export function storage(): Storage | null {
  try {
    return page.doc?.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readJson(key: string): unknown {
  try {
    const raw = storage()?.getItem(key);
    return raw === null || raw === undefined ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

export function readList(key: string): unknown[] {
  const v = readJson(key);
  return Array.isArray(v) ? v : [];
}

/** Writes or removes a key; false when the browser refuses. */
export function writeKey(key: string, value: string | null): boolean {
  try {
    const s = storage();
    if (!s) return false;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function reportCore() {
  const core = page.doc?.defaultView?.RoziTachoReportCore;
  if (!core) throw new Error(CORE_MISSING);
  return core;
}

export function setChip(id: string, text: string, status: ChipStatus): void {
  const chip = el(id);
  if (!chip) return;
  chip.textContent = text;
  chip.setAttribute('data-status', status);
}

export function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

export const cleanText = (f: ProfileFieldValue | undefined): string => {
  if (!f || typeof f !== 'object') return '';
  for (const v of [f.fullValue, f.rawValue, f.value, f.displayValue]) {
    const t = v === undefined || v === null ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
};

/** The driver fields of the profile saved on this device (the form as last saved), each trimmed. */
export function savedDriverFields(): { fullName: string; birthDate: string; licenceNumber: string; country: string } {
  const record = readJson(KEYS.profile) as { profile?: Record<string, unknown> } | null;
  const p =
    record && typeof record === 'object' && record.profile && typeof record.profile === 'object' ? record.profile : {};
  const t = (k: string) => (typeof p[k] === 'string' ? (p[k] as string).trim() : '');
  return {
    fullName: t('driverName'),
    birthDate: t('birthDate'),
    licenceNumber: t('licenceNumber'),
    country: t('country'),
  };
}

/**
 * The report's driver: what the card profile read says, and for what it leaves empty the
 * driver data saved on this page, so that a driver who typed and saved them sees them in
 * the reports.
 */
export function buildReportDriver(reply: CardHolderProfileReply | null = page.cardProfile): ManualReportDriver {
  const d = reply?.displayProfile?.driver ?? {};
  const c = reply?.displayProfile?.card ?? {};
  const saved = savedDriverFields();
  return {
    fullName: cleanText(d.fullName) || saved.fullName,
    birthDate: cleanText(d.birthDate) || saved.birthDate,
    cardNumber: cleanText(c.cardNumber) || cleanText(d.licenceNumber) || saved.licenceNumber,
    issuingAuthority: cleanText(d.licenceIssuingAuthority) || cleanText(c.cardIssuingAuthority),
    country: cleanText(d.licenceIssuingCountry) || cleanText(c.cardIssuingCountry) || saved.country,
  };
}

export function hasDriverData(): boolean {
  return !!page.cardProfile || Object.values(buildReportDriver()).some((v) => v);
}

export function readHistory(): TachoUploadRecord[] {
  return readList(KEYS.uploads).filter((r): r is TachoUploadRecord => !!r && typeof r === 'object');
}

/** A history entry of a card file (.tgd or .ddd by extension or name). */
export function isCardFile(r: Partial<TachoUploadRecord>): boolean {
  const ext = String(r.extension ?? '')
    .replace(/^\./, '')
    .toLowerCase();
  return ext === 'tgd' || ext === 'ddd' || /\.(tgd|ddd)$/i.test(String(r.name ?? ''));
}

export function storeActivities(list: unknown[]): void {
  page.activities = list;
  writeKey(KEYS.activities, JSON.stringify(list));
}

export interface ReportsEmailState {
  status: 'vacío' | 'inválido' | 'válido';
  email: string;
  masked: string;
  configured: boolean;
}

/** First one or two characters of the local part kept; null when either side of "@" is empty. */
export function maskEmail(address: string): string | null {
  const at = address.indexOf('@');
  if (at <= 0) return null;
  const local = address.slice(0, at);
  const rest = address.slice(at + 1);
  const second = rest.indexOf('@');
  const domain = second < 0 ? rest : rest.slice(0, second);
  if (!domain) return null;
  const masked = local.length <= 2 ? `${local[0]}*` : `${local.slice(0, 2)}***`;
  return `${masked}@${domain}`;
}

export function getReportsEmailState(value: string): ReportsEmailState {
  const email = value.trim();
  if (!email) return { status: 'vacío', email, masked: '', configured: false };
  if (email.length > 320 || !email.includes('@') || !email.includes('.')) {
    return { status: 'inválido', email, masked: '', configured: false };
  }
  return { status: 'válido', email, masked: maskEmail(email) ?? '', configured: true };
}

export function currentEmailState(): ReportsEmailState {
  return getReportsEmailState(el<HTMLInputElement>('roziTachoReportsEmail')?.value ?? '');
}

/** The report range as typed (empty texts when empty). */
export function reportRange(): { from: string; to: string } {
  const v = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();
  return { from: v('roziTachoReportStart'), to: v('roziTachoReportEnd') };
}
