/**
 * Postal-code autofill: fills the town and province fields of a form from a complete
 * Spanish postal code, offline, and offers the other municipalities of the code as
 * suggestions on the town field.
 */
import { buildIndex, normalizeCode, type PostalIndex } from './postal-index.ts';

const PRIMARY_URL = '/data/codigos_postales_lookup_completo.json';
const FALLBACK_URL = '/data/codigos_postales_municipios_completo.json';

let loading: Promise<PostalIndex> | null = null;

async function fetchJson(url: string): Promise<{ ok: boolean; data?: unknown }> {
  const res = await fetch(url, { cache: 'force-cache' });
  if (!res.ok) return { ok: false };
  return { ok: true, data: await res.json() };
}

async function loadIndex(): Promise<PostalIndex> {
  try {
    const primary = await fetchJson(PRIMARY_URL);
    if (primary.ok) return buildIndex(primary.data);
  } catch {
    /* the fallback file serves */
  }
  try {
    const fallback = await fetchJson(FALLBACK_URL);
    return buildIndex(fallback.ok ? fallback.data : []);
  } catch {
    return new Map();
  }
}

/** The shared index of the page; loaded once, never fails (empty on any trouble). */
export function load(): Promise<PostalIndex> {
  if (!loading) loading = loadIndex().catch(() => new Map() as PostalIndex);
  return loading;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

export function attach(
  codeField: Field | null | undefined,
  townField?: Field | null,
  provinceField?: Field | null,
): { apply(force?: boolean): Promise<void> } | undefined {
  if (!codeField) return undefined;
  const doc = codeField.ownerDocument;
  let list: HTMLDataListElement | null = null;
  // The code of the last fill: the listeners fill again only for another code, so passing
  // through the code field keeps the town the user picked from the suggestions.
  let filledCode = '';

  if (townField) {
    list = doc.createElement('datalist');
    const base = townField.id || Math.random().toString(36).slice(2);
    list.id = 'qvcp-list-' + base;
    townField.setAttribute('list', list.id);
    (townField.parentElement ?? doc.body).appendChild(list);
  }

  async function apply(force = false): Promise<void> {
    const code = normalizeCode(codeField!.value);
    if (code.length !== 5) return;
    const index = await load();
    // The user may have changed the code while the data loaded: that answer is for another code.
    if (normalizeCode(codeField!.value) !== code) return;
    filledCode = code;
    const found = index.get(code) ?? [];
    if (list) {
      list.replaceChildren(
        ...found.map((m) => {
          const option = doc.createElement('option');
          option.value = m.city;
          option.label = `${m.city} (${m.province})`;
          return option;
        }),
      );
    }
    const first = found[0];
    if (!first) return;
    if (townField && (force || !townField.value.trim())) townField.value = first.city;
    if (provinceField && (force || !provinceField.value.trim())) provinceField.value = first.province;
  }

  const onCode = () => {
    const code = normalizeCode(codeField.value);
    if (code.length === 5 && code !== filledCode) void apply(true);
  };
  codeField.addEventListener('input', onCode);
  codeField.addEventListener('blur', onCode);

  return { apply };
}
