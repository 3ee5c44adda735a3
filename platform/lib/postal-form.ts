/**
 * The postal-code lookup bound to a form's field groups (worker and company), over the
 * index loaded once per page; both labour-law pages use it. A page without these fields
 * still loads the index, so loaded data and fields drawn later are served.
 */
import { updatePostalNotice } from './postal-notice.ts';
import {
  applyPostalCode,
  buildPostalCodeIndex,
  cityOptionLabel,
  normalizePostalCode,
  POSTAL_CODE_DATA_URL,
  POSTAL_CODE_FALLBACK_DATA_URL,
  provinceForCity,
  type PostalCodeIndex,
  type PostalMunicipality,
} from './postal-lookup.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(form: HTMLFormElement, name: string): Control | null {
  const el = form.elements.namedItem(name);
  return el && 'tagName' in el ? (el as unknown as Control) : null;
}

export const GROUPS = [
  ['workerPostalCode', 'workerCity', 'workerProvince'],
  ['companyPostalCode', 'companyCity', 'companyProvince'],
] as const;

export const postal = { index: new Map() as PostalCodeIndex, loading: null as Promise<PostalCodeIndex> | null };

export function updateCityOptions(form: HTMLFormElement, cityName: string, municipalities: PostalMunicipality[]): void {
  const list = form.ownerDocument.getElementById(
    cityName === 'workerCity' ? 'workerCityOptions' : 'companyCityOptions',
  );
  if (!list) return;
  const doc = form.ownerDocument;
  list.replaceChildren(
    ...municipalities.map((m) => {
      const o = doc.createElement('option');
      o.value = m.city;
      o.label = cityOptionLabel(m);
      o.textContent = cityOptionLabel(m);
      o.setAttribute('data-province', m.province);
      return o;
    }),
  );
}

export function applyPostalCodeData(
  form: HTMLFormElement,
  postalName: string,
  cityName: string,
  provinceName: string,
  force = false,
): void {
  const code = field(form, postalName);
  const city = field(form, cityName);
  const province = field(form, provinceName);
  const fill = applyPostalCode(
    postal.index,
    {
      postalCode: code?.value ?? '',
      city: city?.value ?? '',
      province: province?.value ?? '',
    },
    force,
  );
  updateCityOptions(form, cityName, fill.options);
  if (city && fill.city !== undefined) city.value = fill.city;
  if (province && fill.province !== undefined) province.value = fill.province;
  if (code && 'type' in code) updatePostalNotice(code as HTMLInputElement, postal.index);
}

export function applyPostalToAllGroups(form: HTMLFormElement): void {
  for (const [p, c, v] of GROUPS) applyPostalCodeData(form, p, c, v, false);
}

async function fetchJson(win: Window, url: string): Promise<{ ok: boolean; data: unknown }> {
  const res = await win.fetch(url, { cache: 'force-cache' });
  if (!res.ok) return { ok: false, data: null };
  return { ok: true, data: await res.json() };
}

export function loadPostalCodeIndex(form: HTMLFormElement): Promise<PostalCodeIndex> {
  if (postal.loading) return postal.loading;
  const win = form.ownerDocument.defaultView as Window;
  postal.loading = (async () => {
    let data: unknown = [];
    try {
      const primary = await fetchJson(win, POSTAL_CODE_DATA_URL);
      if (!primary.ok) throw new Error('sin datos');
      data = primary.data;
    } catch {
      try {
        const fallback = await fetchJson(win, POSTAL_CODE_FALLBACK_DATA_URL);
        data = fallback.ok ? fallback.data : [];
      } catch {
        data = [];
      }
    }
    postal.index = buildPostalCodeIndex(data);
    applyPostalToAllGroups(form);
    return postal.index;
  })();
  return postal.loading;
}

export function setupPostalCodeAutocomplete(form: HTMLFormElement): void {
  for (const [postalName, cityName, provinceName] of GROUPS) {
    const code = field(form, postalName);
    if (!code) continue;
    code.addEventListener('input', () => {
      const next = normalizePostalCode(code.value);
      if (next !== code.value) code.value = next;
      applyPostalCodeData(form, postalName, cityName, provinceName, true);
    });
    const again = () => applyPostalCodeData(form, postalName, cityName, provinceName, true);
    code.addEventListener('change', again);
    code.addEventListener('blur', again);
    const city = field(form, cityName);
    city?.addEventListener('change', () => {
      const province = provinceForCity(postal.index, code.value, city.value);
      const target = field(form, provinceName);
      if (province && target) target.value = province;
    });
  }
  void loadPostalCodeIndex(form);
}
