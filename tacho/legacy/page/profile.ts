/**
 * The driver profile form with its collective agreement (kept on this device), the driver
 * profile read from a card and the driver summary drawn from it.
 */
import {
  KEYS,
  STORAGE_REFUSED,
  buildReportDriver,
  cleanText,
  el,
  hooks,
  page,
  readJson,
  setText,
  writeKey,
  type CardHolderProfileReply,
  type ProfileFieldValue,
} from './state.ts';

/**
 * The stored record splits the form in two: profile holds text by field name, flags holds a true
 * or false for each named checkbox. An unticked box therefore stays distinct from a box the record
 * has never heard of, which loadProfile leaves alone.
 */
export interface LegacyTachoProfile {
  version: 1;
  updatedAt: string;
  profile: Record<string, string>;
  flags: Record<string, boolean>;
  convenio: null | {
    id: string;
    nombreOficial: string;
    provincia: string;
    comunidadAutonoma: string;
    laborData: unknown;
    completeness: unknown;
  };
}

/**
 * Looked up again on each call. The assertion means the functions that use it need the form in the
 * page; without it they throw as soon as they touch its elements.
 */
const form = () => el<HTMLFormElement>('roziTachoProfileForm')!;
const status = (t: string) => setText('roziTachoProfileStatus', t);
/**
 * A form's elements also include things like fieldsets, which have a name but no value; those drop
 * out here. Controls without a name are skipped because the name is the storage key.
 */
const fields = () =>
  [...form().elements].filter(
    (e): e is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement =>
      'name' in e && !!(e as HTMLInputElement).name && 'value' in e,
  );
/**
 * The class is taken from the page's own window, since instanceof fails for an element that
 * belongs to another window's document.
 */
const isCheckbox = (e: Element): e is HTMLInputElement =>
  e instanceof page.doc!.defaultView!.HTMLInputElement && e.type === 'checkbox';

/**
 * Gives null when the catalogue is absent, nothing is selected or the lookup finds no record. The
 * selected id is still saved as plain text in profile.collectiveAgreement, but
 * restoreConvenioSelection reads only the id kept here.
 */
function chosenConvenio(): LegacyTachoProfile['convenio'] {
  const api = page.doc?.defaultView?.RoziConvenios;
  const select = form().elements.namedItem('collectiveAgreement') as HTMLSelectElement | null;
  if (!api || !select?.value) return null;
  const record = api.getCachedConvenioById(select.value);
  if (!record) return null;
  return {
    id: record.id,
    nombreOficial: record.nombreOficial,
    provincia: record.provincia,
    comunidadAutonoma: record.comunidadAutonoma,
    laborData: api.getConvenioLaborData(record.id),
    completeness: api.getConvenioCompleteness(record),
  } as LegacyTachoProfile['convenio'];
}

/**
 * A ticked box named x with value "on" gives flags.x = true and profile.x = "on"; unticked, it
 * gives flags.x = false and no profile entry. Pass now to fix the timestamp.
 */
export function buildProfileRecord(now: Date = new Date()): LegacyTachoProfile {
  const profile: Record<string, string> = {};
  const flags: Record<string, boolean> = {};
  for (const f of fields()) {
    if (isCheckbox(f)) {
      flags[f.name] = f.checked;
      if (f.checked) profile[f.name] = f.value;
    } else profile[f.name] = f.value;
  }
  return { version: 1, updatedAt: now.toISOString(), profile, flags, convenio: chosenConvenio() };
}

/**
 * The summary and the chips are refreshed even when storage refuses the write; only the status
 * message tells the two outcomes apart.
 */
export function saveProfile(): void {
  const ok = writeKey(KEYS.profile, JSON.stringify(buildProfileRecord()));
  status(ok ? 'Datos guardados correctamente en este dispositivo.' : STORAGE_REFUSED);
  hooks.renderDriverSummary();
  hooks.updateFunctionalFlowChips();
}

/**
 * Checks only that the stored value is a non-array object. Its inner parts may still be missing or
 * of the wrong type, so readers must test them, as loadProfile does.
 */
function storedProfile(): LegacyTachoProfile | null {
  const v = readJson(KEYS.profile);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as LegacyTachoProfile) : null;
}

/** Fills the form from storage; silent (at start-up) says nothing when nothing is stored. */
export function loadProfile(silent = false): LegacyTachoProfile | null {
  const record = storedProfile();
  if (!record) {
    if (!silent) status('No hay datos guardados en este dispositivo.');
    return null;
  }
  // Falling back to an empty object matters because the "in" tests below throw on a primitive or
  // undefined.
  const profile = record.profile && typeof record.profile === 'object' ? record.profile : {};
  const flags = record.flags && typeof record.flags === 'object' ? record.flags : {};
  for (const f of fields()) {
    if (isCheckbox(f)) {
      // A name absent from the record keeps whatever the form shows, so a field added after the
      // save retains its default. A stored null becomes an empty field instead of the text "null".
      if (f.name in flags) f.checked = !!flags[f.name];
    } else if (f.name in profile) f.value = profile[f.name] === null ? '' : String(profile[f.name]);
  }
  status('Datos cargados correctamente.');
  hooks.renderDriverSummary();
  hooks.updateFunctionalFlowChips();
  return record;
}

/** Selects the stored agreement once the catalogue has loaded, so that it publishes the choice. */
export async function restoreConvenioSelection(record: LegacyTachoProfile | null = storedProfile()): Promise<void> {
  const api = page.doc?.defaultView?.RoziConvenios;
  // The id comes from the saved agreement, not from profile.collectiveAgreement, so a record saved
  // with convenio null restores nothing here.
  const id = record?.convenio?.id;
  if (!api || !id) return;
  await api.loadRoziConvenios();
  // The catalogue fills its selects once the document has loaded, on the same promise: let it go first.
  const doc = page.doc!;
  if (doc.readyState === 'loading')
    await new Promise((r) => doc.addEventListener('DOMContentLoaded', r, { once: true }));
  await new Promise((r) => doc.defaultView!.setTimeout(r, 0));
  const select = form().elements.namedItem('collectiveAgreement') as HTMLSelectElement | null;
  if (!select) return;
  // A select ignores a value that has no matching option and ends up with nothing selected, which
  // is why the waits above must come first.
  select.value = id;
  // Setting value from script fires no event, so change is sent by hand; it bubbles so that
  // listeners on the form or higher up hear it too.
  select.dispatchEvent(new page.doc!.defaultView!.Event('change', { bubbles: true }));
}

export function clearSavedProfile(): void {
  // Read before the write below, otherwise the final message could not tell whether there had been
  // anything to delete.
  const had = storedProfile() !== null;
  const ok = writeKey(KEYS.profile, null);
  // The form returns to its initial values even if storage refuses the deletion; the status then
  // reports the refusal.
  form().reset();
  if (!ok) status(STORAGE_REFUSED);
  else status(had ? 'Datos guardados borrados correctamente.' : 'No había datos guardados en este dispositivo.');
}

const DRIVER_FIELDS = [
  'fullName',
  'birthDate',
  'licenceNumber',
  'licenceIssuingAuthority',
  'licenceIssuingCountry',
] as const;

/**
 * True if at least one of the driver fields holds something other than blanks. Null, undefined and
 * "  " count as empty, while the number 0 counts as a value because it is tested as text.
 */
const hasDriverValue = (reply: CardHolderProfileReply | null) => {
  const d = reply?.displayProfile?.driver ?? {};
  return DRIVER_FIELDS.some((k) => {
    const v = (d[k] as ProfileFieldValue | undefined)?.value;
    return v !== undefined && v !== null && String(v).trim() !== '';
  });
};

/** The card profile from a given reply, else from the PC/SC program; never fails. */
export async function loadDriverProfileFromCard(given?: CardHolderProfileReply | null): Promise<unknown> {
  status('Cargando perfil local extraido desde tarjeta...');
  const apply = el<HTMLButtonElement>('roziTachoApplyCardProfile');
  let reply: CardHolderProfileReply;
  // A given reply is used only when its ok is exactly true; a failed or null one leads to a fresh
  // request instead.
  if (given?.ok === true) reply = given;
  else {
    try {
      // Thrown inside the try so that a missing hook ends in the same catch as a failed request.
      if (!hooks.fetchPcscJson) throw new Error('Rozi Tacho Helper no disponible.');
      reply = (await hooks.fetchPcscJson('/local-dump/latest-driver-profile-full')) as CardHolderProfileReply;
    } catch (err) {
      // The previous card profile is dropped on failure, so that neither the summary nor the apply
      // step goes on using an earlier card.
      page.cardProfile = null;
      if (apply) apply.disabled = true;
      status('No se ha podido conectar con el lector local.');
      renderDriverSummary(null);
      hooks.updateFunctionalFlowChips();
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  // Only a successful reply is kept for later use by applyDriverProfileToManualForm and the
  // summary. The optional chaining covers a request that resolves to null.
  page.cardProfile = reply?.ok === true ? reply : null;
  status(
    reply?.ok === true
      ? 'Datos del conductor cargados en este dispositivo.'
      : reply?.error || 'No hay datos de tarjeta disponibles todavía.',
  );
  renderDriverSummary(reply);
  hooks.updateFunctionalFlowChips();
  if (apply) apply.disabled = !hasDriverValue(reply);
  return reply;
}

/**
 * Each row is the card's field name, the form's field name and the label for the status line; the
 * first two can differ, as with fullName and driverName.
 */
const APPLY_FIELDS: ReadonlyArray<[string, string, string]> = [
  ['fullName', 'driverName', 'Nombre y apellidos'],
  ['birthDate', 'birthDate', 'Nacimiento'],
  ['licenceNumber', 'licenceNumber', 'Número de licencia'],
  ['licenceIssuingCountry', 'country', 'País'],
];

/** Fills only the empty fields of the form from the card profile; the form is not saved. */
export function applyDriverProfileToManualForm(): void {
  const reply = page.cardProfile;
  if (!reply || !hasDriverValue(reply)) {
    status('No hay datos de tarjeta disponibles todavía.');
    return;
  }
  const d = reply.displayProfile?.driver ?? {};
  const filled: string[] = [];
  for (const [source, name, label] of APPLY_FIELDS) {
    const field = form().elements.namedItem(name) as HTMLInputElement | null;
    const v = d[source]?.value;
    const value = v === undefined || v === null ? '' : String(v).trim();
    // Skips a field missing from the form, one that already has text, and one the card leaves
    // blank. If the form says "Ana" and the card "Ana Ruiz", "Ana" stays and the label is not
    // listed as applied.
    if (!field || field.value.trim() !== '' || !value) continue;
    field.value = value;
    filled.push(label);
  }
  status(
    filled.length
      ? `Aplicación local al formulario.  No se sube a internet.  Campos aplicados: ${filled.join(', ')}.  No se han generado informes.`
      : 'Aplicación local al formulario.  No se sube a internet.  No se han sobrescrito campos manuales existentes.',
  );
  renderDriverSummary();
  hooks.updateFunctionalFlowChips();
}

/**
 * Drops values shaped like a time zone: "Europe/Madrid" becomes empty, "España" passes unchanged.
 */
const country = (v: string) => (/^europe\//i.test(v) ? '' : v);

/**
 * Works on the text alone, so no time zone can shift the day: "2024-03-05T23:30Z" gives
 * "05/03/2024". Text that does not start with such a date comes back as it was.
 */
export function asDate(v: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : v;
}

/**
 * "2024-03-05T08:30:00Z" gives "05/03/2024 08:30": seconds and zone are cut off without
 * conversion. With no two-digit time after the date, only the date is shown.
 */
export function asDateTime(v: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(v);
  if (!m) return v;
  return m[4] ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : `${m[3]}/${m[2]}/${m[1]}`;
}

/** The twelve items of the driver summary, from a reply or the card profile. */
export function driverSummaryItems(reply: CardHolderProfileReply | null): Array<[string, string]> {
  const d = reply?.displayProfile?.driver ?? {};
  const c = reply?.displayProfile?.card ?? {};
  const t = (f: ProfileFieldValue | undefined) => cleanText(f);
  // Some rows have a fallback: the card number uses the licence number, the card country uses the
  // licence country, and the last download prefers the previous date to the current one.
  return [
    ['Nombre y apellidos', t(d.fullName)],
    ['Número licencia', t(d.licenceNumber)],
    ['Autoridad emisora', t(d.licenceIssuingAuthority)],
    ['País', country(t(d.licenceIssuingCountry))],
    ['Tarjeta', t(c.cardNumber) || t(d.licenceNumber)],
    ['Autoridad tarjeta', t(c.cardIssuingAuthority)],
    ['Comunidad Autónoma', t(c.autonomousCommunity)],
    ['País tarjeta', country(t(c.cardIssuingCountry) || t(d.licenceIssuingCountry))],
    ['Validez hasta', asDate(t(c.validTo))],
    ['Primera actividad', asDate(t(c.firstActivityAt))],
    ['Última actividad', asDate(t(c.lastActivityAt))],
    ['Última descarga', asDateTime(t(c.previousDownloadAt) || t(c.currentDownloadAt))],
  ];
}

/**
 * Leaving reply out draws the stored card profile, while passing null draws an empty summary; the
 * two are not interchangeable.
 */
export function renderDriverSummary(reply?: CardHolderProfileReply | null): void {
  const host = el('roziTachoDriverSummary');
  if (!host) return;
  const doc = page.doc!;
  // Replaces the old items in one step, so repeated calls do not pile up rows. Values go in
  // through textContent, so markup in card data appears as plain text.
  host.replaceChildren(
    ...driverSummaryItems(reply === undefined ? page.cardProfile : reply).map(([label, value]) => {
      const item = doc.createElement('div');
      item.className = 'rozi-tacho-driver-summary-item';
      const dt = doc.createElement('dt');
      dt.textContent = label;
      const dd = doc.createElement('dd');
      dd.textContent = value || 'No disponible';
      item.append(dt, dd);
      return item;
    }),
  );
}

export { buildReportDriver };
