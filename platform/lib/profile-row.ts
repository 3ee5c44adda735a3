/**
 * The signed-in person's profile row, read one way by every page: one column list (so a row one page caches is
 * whole for the next) and one query, through the hosted-service client or, where a page must not wait for the
 * library, straight over the REST address with the person's token.
 */

/** Every column of the profile row that a page shows or fills. */
export const PROFILE_COLUMNS = [
  'user_id',
  'email',
  'display_name',
  'account_type',
  'role',
  'avatar_url',
  'phone',
  'dni',
  'address',
  'postal_code',
  'city',
  'province',
  'company_name',
  'company_vat',
  'company_address',
  'company_postal_code',
  'company_city',
  'company_province',
  'employer_name',
  'employer_vat',
  'employer_address',
  'employer_postal_code',
  'employer_city',
  'employer_province',
  'profile_extras',
  'branding_logo_url',
].join(',');

export type ProfileRow = Record<string, unknown> & { user_id?: string };

interface RowQuery {
  eq(column: string, value: unknown): RowQuery;
  limit(count: number): RowQuery;
  maybeSingle(): PromiseLike<{ data: unknown; error: unknown }>;
}

/** The part of the hosted-service client the read uses. */
export interface ProfileClient {
  from(table: string): unknown;
}

/** The REST address ("…/rest/v1"), the public key, the person's token and the page's fetch. */
export interface ProfileRest {
  readonly restUrl: string;
  readonly apiKey: string;
  readonly token: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
}

/** A failed read over REST: the service's message, else "HTTP <status>"; the caller says what the person reads. */
export class ProfileReadError extends Error {
  constructor(
    readonly status: number,
    message = `HTTP ${status}`,
  ) {
    super(message);
  }
}

async function restFailure(res: Response): Promise<ProfileReadError> {
  try {
    const body = (await res.json()) as { message?: unknown } | null;
    if (typeof body?.message === 'string' && body.message) return new ProfileReadError(res.status, body.message);
  } catch {
    // the status says it
  }
  return new ProfileReadError(res.status);
}

const isRow = (v: unknown): v is ProfileRow => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The person's row, or null when there is none. A failed read throws (the service's error, or a
 * `ProfileReadError` over REST): each caller decides whether a missing row and a failure differ for it.
 * @example await readProfileRow(client, user.id) // { user_id: '…', display_name: 'Ana', role: 'user', … }
 */
export async function readProfileRow(source: ProfileClient | ProfileRest, userId: string): Promise<ProfileRow | null> {
  if ('from' in source) {
    const query = (source.from('profiles') as { select(columns: string): RowQuery }).select(PROFILE_COLUMNS);
    const { data, error } = await query.eq('user_id', userId).limit(1).maybeSingle();
    if (error) throw error;
    return isRow(data) ? data : null;
  }
  const url = `${source.restUrl.replace(/\/+$/, '')}/profiles?select=${PROFILE_COLUMNS}&user_id=eq.${encodeURIComponent(userId)}&limit=1`;
  const headers = { apikey: source.apiKey, Authorization: `Bearer ${source.token}`, Accept: 'application/json' };
  const send = source.fetch;
  const res = await send(url, { headers });
  if (!res.ok) throw await restFailure(res);
  const rows: unknown = await res.json();
  return Array.isArray(rows) && isRow(rows[0]) ? rows[0] : null;
}
