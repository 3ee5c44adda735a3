/**
 * What reaches the writings page from outside its form, taken once at start-up: the case the
 * assistant hands over, the older draft keys, the assistant's last recommendation and a
 * "docs" launch link. Each fills the fields it carries and picks the writing it names.
 */
import { findGroupByName, findModelByTitle, normalizeForMatch, type WritingModel } from '../catalogue.ts';
import { prefetchVazeVariClassification, updateGenerateButtonState } from './generation.ts';
import { buildLexContextSummary } from './drafting.ts';
import { readDate, refusedDatesText } from './dates.ts';
import {
  clearAiGeneratedFields,
  fillImportedFields,
  getFieldValue,
  hasField,
  parseSessionJson,
  pickLaunchValue,
  readRozaRurDraft,
  setFieldValue,
} from './fields.ts';
import { getSelectedModel, populateModels, renderDynamicFields, selectGroup, selectModel } from './selection.ts';
import { HANDOFF_KEY, RECOMMENDATION_CONTEXT_KEY, page, win, type PageElements } from './state.ts';
import { applyPostalCodeData, localUserDataFields } from './user-data.ts';
import { isRecord } from '../../platform/lib/readers.ts';

/** The reusable fields, in their stored order: the saved user data's own list. */
export const REUSABLE_FIELDS = localUserDataFields;
/**
 * Worker and company names are cut out of the shared list by position, 0 to 12 and 13 to 21.
 * Adding, removing or moving a name in localUserDataFields shifts these bounds, so both slices
 * must be checked with it.
 */
export const WORKER_FIELDS = REUSABLE_FIELDS.slice(0, 13);
export const COMPANY_FIELDS = REUSABLE_FIELDS.slice(13, 22);

export const MSG_HANDOFF_SELECTED =
  'Datos importados desde Roza Rur.  Grupo y modelo seleccionados automáticamente.  Revisa fechas, cantidades, datos personales y documentos antes de generar el escrito.';
export const MSG_HANDOFF_CHOOSE =
  'Datos importados desde Roza Rur.  El tipo de escrito se elegirá a partir del informe al pulsar GENERAR ESCRITO.';
/**
 * The text opens with two spaces because it is appended straight after MSG_HANDOFF_SELECTED or
 * MSG_HANDOFF_CHOOSE.
 */
export const MSG_HANDOFF_CONTEXT =
  '  El informe Roza Rur viaja como contexto: al pulsar GENERAR ESCRITO, los hechos y la petición se redactarán automáticamente en formato de escrito formal a partir de él.  No necesitas adjuntar el PDF del informe.';
export const MSG_OLDER_SELECTED =
  'Datos importados desde Roza Rur.  Grupo y modelo seleccionados automáticamente.  Revisa hechos, fechas, cantidades, datos personales, petición y documentos antes de generar el escrito.';
export const MSG_LAUNCH_SELECTED =
  'Contexto recibido. Plantilla seleccionada automaticamente. Revisa los datos antes de generar el escrito.';
export const MSG_LAUNCH_CHOOSE =
  'Contexto recibido.  Revisa los datos: el tipo de escrito se elegirá a partir del informe al pulsar GENERAR ESCRITO.';
export const MSG_LAUNCH_FAILED = 'No se pudo recuperar el contexto de lanzamiento.';
export const IMPORT_HEADING_RECEIVED = 'Informe de Roza Rur recibido';
export const IMPORT_INTRO_RECEIVED =
  'El informe ha llegado desde tu consulta y se usa como base jurídica del escrito. Puedes generar el escrito directamente. Subir un PDF solo es necesario si quieres reemplazar el informe por otro.';

type Rec = Record<string, unknown>;
/**
 * Null and undefined become '', but 0 becomes '0' and false becomes 'false', so those two count as
 * given text in the checks below.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/**
 * A key holding just blanks is passed over like a missing one: { hechos: ' ', argumentBlock: 'x' }
 * read with those two keys gives 'x'.
 */
function firstText(o: Rec, keys: readonly string[]): string {
  for (const k of keys) {
    const t = str(o[k]);
    if (t) return t;
  }
  return '';
}

/** Writes the source's trimmed values; an agreement goes through the catalogue's pending value. */
function fillTrimmed(form: HTMLFormElement, source: unknown, names: readonly string[], refused: Refused): void {
  // A source that is no record fills nothing, so callers can hand over an absent or oddly shaped
  // block without checking it first.
  if (!isRecord(source)) return;
  const copy: Rec = {};
  // The copy gets an entry for each requested name, '' where the source lacks it; source keys
  // outside the list are left behind here.
  for (const n of names) copy[n] = str(source[n]);
  const seniority = copy.seniority as string;
  // Seniority is a date, so the form receives what readDate returns and not the typed text. A
  // refused text is kept with its field name for the notice.
  if (seniority) {
    const d = readDate(seniority);
    if (d.refused) refused.push({ name: 'seniority', raw: seniority });
    copy.seniority = d.value;
  }
  fillImportedFields(form, copy, names);
}

/**
 * Dates that could not be read, with the text as it arrived. One list is shared by the steps of an
 * intake, and refusedDatesText turns it into the end of the notice.
 */
type Refused = Array<{ name: string; raw: string }>;

function writeDate(form: HTMLFormElement, name: string, raw: unknown, refused: Refused): void {
  const t = str(raw);
  // A blank text or a field the form does not have ends here without a refusal, so this function
  // reports a date only if it was given and has a place on the form.
  if (!t || !hasField(form, name)) return;
  const d = readDate(t);
  if (d.value) setFieldValue(form, name, d.value);
  else refused.push({ name, raw: t });
}

/** Selects a group (catalogue text) with an empty model list for it, then its model when given. */
export function chooseWriting(group: string, model: WritingModel | null): boolean {
  // The group must be set first: populateModels and the check below both read page.selectedGroup.
  // A model from another group is ignored, which leaves the group chosen with no model picked
  // here.
  selectGroup(group);
  populateModels(page.selectedGroup);
  if (model && model.group === page.selectedGroup) selectModel(model.id);
  renderDynamicFields();
  // False tells the caller that no model is selected, and the notice then asks the person to
  // review the data and leaves the type of writing for later.
  return !!getSelectedModel();
}

function showReceivedReport(doc: Document): void {
  const block = doc.getElementById('rozaRurImportBlock');
  // The data attributes are preferred and the first h3 or p of the block is the fallback. Without
  // the block both lookups give undefined and nothing is changed.
  const heading = block?.querySelector('[data-lex-import-heading]') ?? block?.querySelector('h3');
  const intro = block?.querySelector('[data-lex-import-intro]') ?? block?.querySelector('p');
  if (heading) {
    const mark = doc.createElement('span');
    mark.className = 'qdx-import-check';
    mark.textContent = '✓';
    heading.replaceChildren(doc.createTextNode(IMPORT_HEADING_RECEIVED + ' '), mark);
  }
  if (intro) intro.textContent = IMPORT_INTRO_RECEIVED;
}

function postalCodes(): void {
  // Neither lookup is awaited, so cities and provinces may arrive after the intake has finished. A
  // rejected lookup is swallowed, since it must not stop the page's start.
  void applyPostalCodeData('workerPostalCode', 'workerCity', 'workerProvince').catch(() => {});
  void applyPostalCodeData('companyPostalCode', 'companyCity', 'companyProvince').catch(() => {});
}

function storage(): Storage | null {
  try {
    // Merely reading sessionStorage can throw when the browser blocks storage for the page; null
    // is then handed on in its place.
    return win()?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Takes the stored hand-off in a fixed order: personal data and dates, then the report context,
 * then the writing, then the fields that depend on it, and last the notice and the button state.
 */
export function applyRozaRurDocsData(els: PageElements): void {
  const store = storage();
  const record = parseSessionJson(HANDOFF_KEY, store);
  if (!isRecord(record)) return;
  try {
    // The key is removed as soon as the record is read and before a field is written, so a reload
    // does not apply the same hand-off over later edits.
    store?.removeItem(HANDOFF_KEY);
  } catch {
    // a storage that refuses only means a reload applies the hand-off again
  }
  const form = els.form;
  const refused: Refused = [];
  // A record without a nested workerData or companyData is itself used as the source, which
  // accepts hand-offs that carry these fields at the top level.
  fillTrimmed(form, isRecord(record.workerData) ? record.workerData : record, WORKER_FIELDS, refused);
  fillTrimmed(form, isRecord(record.companyData) ? record.companyData : record, COMPANY_FIELDS, refused);
  writeDate(form, 'eventDate', record.fechaHecho, refused);
  writeDate(form, 'companyNoticeDate', record.fechaComunicacion, refused);
  writeDate(form, 'effectDate', record.fechaEfectos, refused);
  // A non-blank fechaLimite wins; a blank or missing one lets the record's deadline through.
  writeDate(form, 'deadline', str(record.fechaLimite) || record.deadline, refused);

  const legal = win()?.VazeVariLegal;
  let facts: string;
  let request: string;
  let documents: string;
  // When the page's legal helper offers its mapping, that mapping alone decides the three texts.
  // Otherwise they come from the first filled key of each list, and the documents are passed
  // through the helper's sanitizer if it has one.
  if (legal && typeof legal.mapLexDraftToDocsForm === 'function') {
    const mapped = legal.mapLexDraftToDocsForm(record);
    facts = str(mapped.facts);
    request = str(mapped.request);
    documents = str(mapped.documents);
  } else {
    facts = firstText(record, ['facts', 'hechos', 'argumentBlock']);
    request = firstText(record, ['request', 'peticion', 'requestBlock']);
    documents = firstText(record, ['documents', 'documentacion']);
    if (legal && typeof legal.sanitizeDocumentsField === 'function')
      documents = legal.sanitizeDocumentsField(documents);
  }
  const answer = str(record.answer);
  const disagreement = str(record.disconformidad);
  // The facts and the request are not written into the form here. They travel in this summary, and
  // a non-empty summary also clears the AI-generated fields and adds MSG_HANDOFF_CONTEXT to the
  // notice.
  page.lexDraftContext = buildLexContextSummary({
    answer,
    hechos: facts,
    peticion: request,
    documentacion: documents,
    disconformidad: disagreement,
  });
  if (page.lexDraftContext) clearAiGeneratedFields(form);
  // A report text already held by the page is not replaced, and the block is announced as received
  // just when the answer really became that text.
  if (answer && !page.lastPdfFullText) {
    page.lastPdfFullText = answer;
    showReceivedReport(els.doc);
  }
  // Documents go in only where the field is still blank, so a list already there is kept.
  if (hasField(form, 'documents') && !getFieldValue(form, 'documents').trim() && documents)
    setFieldValue(form, 'documents', documents);

  let selected = false;
  const named = firstText(record, ['recommendedDocumentGroup', 'recommendedGroupLabel', 'documentGroup']);
  // Without a named group the titles are not consulted at all, and selected stays false.
  if (named) {
    const group = findGroupByName(named) || named;
    // The titles are tried in this order, and one that belongs to another group is skipped, not
    // taken. With a group of dietas and salary, a first title from the sanctions group is passed
    // over and a second one from the salary group is picked.
    const model =
      ['recommendedDocumentTitle', 'recommendedModelTitle', 'documentTitle', 'documentType']
        .map((k) => findModelByTitle(record[k]))
        .find((m) => !!m && normalizeForMatch(m.group) === normalizeForMatch(group)) ?? null;
    selected = chooseWriting(group, model);
  }
  // Classifying the report ahead of time is useful only while the writing is still open and there
  // is a text to classify.
  if ((!page.selectedGroup || !getSelectedModel()) && page.lastPdfFullText)
    prefetchVazeVariClassification(page.lastPdfFullText);
  // This comes after chooseWriting, which redraws the model's own fields; fillFineFields skips
  // names that the form does not hold at that moment.
  fillFineFields(form, record.fineData);
  postalCodes();
  els.notice.textContent =
    (selected ? MSG_HANDOFF_SELECTED : MSG_HANDOFF_CHOOSE) +
    (page.lexDraftContext ? MSG_HANDOFF_CONTEXT : '') +
    refusedDatesText(refused);
  // The notice must be complete by now, because showHandoffFirst copies its text into the section
  // at the top.
  showHandoffFirst(els);
  updateGenerateButtonState(els);
}

/**
 * These names serve twice, as keys in the received data and as field names in the form, so they
 * must agree on both sides.
 */
const FINE_FIELDS = [
  'sanctionBody',
  'sanctionFile',
  'sanctionNotified',
  'sanctionDate',
  'sanctionArticle',
  'sanctionPlate',
  'sanctionAmount',
] as const;

/** A fine's particulars from the consultation, into the appeal's fields still empty. */
export function fillFineFields(form: HTMLFormElement, data: unknown): void {
  if (!isRecord(data)) return;
  for (const name of FINE_FIELDS) {
    const v = str(data[name]);
    // A field the person or an earlier step has filled is left alone, as is one the current
    // writing does not show.
    if (v && hasField(form, name) && !getFieldValue(form, name).trim()) setFieldValue(form, name, v);
  }
}

export const HANDOFF_SECTION_ID = 'vazeVariHandoff';

/**
 * The hand-off notice and the received-report block, first under the page's header and
 * scrolled to: on a phone the preview card that holds the notice is screens further down.
 */
export function showHandoffFirst(els: PageElements): void {
  const doc = els.doc;
  // The section is looked up by its id and created just when absent, so the page does not collect
  // several of them.
  let section = doc.getElementById(HANDOFF_SECTION_ID);
  if (!section) {
    section = doc.createElement('section');
    section.id = HANDOFF_SECTION_ID;
    section.className = 'qlx-block qdx-handoff';
    section.setAttribute('aria-label', 'Consulta recibida de Roza Rur');
    const hero = doc.querySelector('.qlx-hero');
    // With nothing after the header, nextSibling is null and insertBefore appends at the end of
    // the parent. A page without that header gets the section right before the form.
    if (hero?.parentNode) hero.parentNode.insertBefore(section, hero.nextSibling);
    else els.form.parentNode?.insertBefore(section, els.form);
  }
  const text = doc.createElement('p');
  text.className = 'qlx-status qdx-handoff-notice';
  text.setAttribute('role', 'status');
  text.textContent = els.notice.textContent;
  section.replaceChildren(text);
  const block = doc.getElementById('rozaRurImportBlock');
  // Appending moves the existing block instead of copying it, so its upload controls and their
  // listeners stay the same elements.
  if (block) section.appendChild(block);
  try {
    section.scrollIntoView?.({ block: 'start' });
  } catch {
    // Scrolling is a courtesy; the section is in place anyway.
  }
}

// ── the keyword rules and the recommendation resolver

interface Rule {
  group: string;
  /**
   * One match among these keywords makes the rule apply. They are compared with folded text, so
   * they must be written in lower case and without accents.
   */
  any: string[];
  /**
   * Tried from top to bottom once the rule applies; the first line with a matching keyword gives
   * the title. If none matches, otherwise is used, and '' there means a group without a model.
   */
  titles: Array<[string[], string]>;
  otherwise: string;
}

const G_JORNADA = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
const G_SALARIO = 'SALARIO, NÓMINA, DIETAS Y CANTIDADES';
const G_PRL = 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS';
const G_SANCIONES = 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES';
const G_DOCUMENTACION = 'DOCUMENTACIÓN, CONTRATO Y DERECHOS DE INFORMACIÓN';

/**
 * Order decides, since the first rule that matches ends the search. 'cambio de turno y dieta'
 * holds keywords of the salary and the working-time rules and gives 'Reclamación de dietas',
 * because salary stands earlier. Inside a rule it is the same: 'protocolo de acoso' takes the
 * 'protocolo' line, placed before 'acoso'.
 */
const RULES: Rule[] = [
  {
    group: G_JORNADA,
    any: [
      'movilidad geografica',
      'cambio de base',
      'cambio de estacionamiento',
      'estacionar',
      'estacionamiento',
      'volver a lleida',
      'centro habitual',
      'distancia',
      'traslado',
    ],
    titles: [],
    otherwise: 'Reclamación por modificación sustancial de condiciones de trabajo',
  },
  {
    group: G_SALARIO,
    any: ['dieta', 'dietas', 'nomina', 'plus', 'pluses', 'cantidad', 'cantidades', 'horas extra'],
    titles: [
      [['dieta', 'dietas'], 'Reclamación de dietas'],
      [['nomina'], 'Reclamación por diferencia salarial entre nómina esperada y nómina recibida'],
      [['horas extra'], 'Reclamación de horas extraordinarias'],
    ],
    otherwise: 'Reclamación de cantidades genérica',
  },
  {
    group: G_JORNADA,
    any: ['jornada', 'horario', 'turno', 'cuadrante', 'descanso', 'fatiga', 'pausa'],
    titles: [
      [['cambio de horario'], 'Reclamación por cambio de horario'],
      [['cambio de turno'], 'Reclamación por cambio de turno'],
      [['cuadrante'], 'Reclamación por cambios de cuadrante sin preaviso'],
      [['exceso jornada', 'exceso de jornada'], 'Reclamación por exceso de jornada'],
      [['descanso'], 'Reclamación por falta de descanso diario/semanal'],
      [['fatiga'], 'Comunicación de imposibilidad de realizar jornada por riesgo de fatiga'],
    ],
    otherwise: '',
  },
  {
    group: G_PRL,
    any: [
      'vehiculo',
      'riesgo',
      'accidente',
      'epi',
      'epis',
      'carga',
      'descarga',
      'agresion',
      'amenaza',
      'peligro grave',
    ],
    titles: [
      [['vehiculo'], 'Comunicación de vehículo en mal estado'],
      [['epi', 'epis'], 'Comunicación de falta de EPIs'],
      [['carga', 'descarga'], 'Comunicación de carga/descarga insegura'],
      [['agresion', 'amenaza'], 'Comunicación de agresión, amenaza o incidente con tercero'],
      [['accidente'], 'Comunicación de accidente de trabajo'],
      [['peligro grave'], 'Comunicación de negativa razonada por riesgo grave e inminente'],
    ],
    otherwise: 'Comunicación de riesgo laboral',
  },
  {
    group: G_SANCIONES,
    any: ['sancion', 'amonestacion', 'despido', 'finiquito', 'acoso', 'protocolo', 'trato incorrecto'],
    titles: [
      [['protocolo'], 'Solicitud de activación de protocolo de acoso'],
      [['acoso'], 'Comunicación de posible acoso laboral'],
      [['trato incorrecto'], 'Queja formal por trato incorrecto'],
      [['amonestacion'], 'Comunicación de disconformidad con amonestación'],
      [['despido'], 'Comunicación de no conformidad con despido/finiquito'],
      [['finiquito'], 'Solicitud de desglose de finiquito'],
    ],
    otherwise: 'Alegaciones frente a sanción disciplinaria',
  },
  {
    group: G_DOCUMENTACION,
    any: ['contrato', 'tacografo', 'registro', 'registros', 'partes', 'categoria', 'documentacion'],
    titles: [
      [['contrato'], 'Solicitud de copia de contrato'],
      [['tacografo'], 'Solicitud de copia de datos de tacógrafo o registros relacionados con jornada si procede'],
      [['partes'], 'Solicitud de copia de partes de trabajo'],
      [['categoria'], 'Solicitud de categoría profesional correcta'],
    ],
    otherwise: '',
  },
];

/** Short keywords that only match as whole words ("epi" is no "epígrafe", "epis" no "episodio"). */
const WHOLE_WORDS = new Set(['adr', 'epi', 'epis', 'dgt']);

/** A keyword matches where it begins a word of the folded text. */
export function keywordMatches(folded: string, keyword: string): boolean {
  const esc = keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Other keywords may run on into a longer word, so 'turno' also finds 'turnos'. Those in
  // WHOLE_WORDS may not, which is why 'epi' and 'epis' are both listed in the rules.
  const tail = WHOLE_WORDS.has(keyword) ? '(?![a-z0-9])' : '';
  // The look-behind demands a word start: 'turno' is not found in 'nocturno', nor 'carga' in
  // 'descarga', hence the separate keyword for the latter.
  return new RegExp(`(?<![a-z0-9])${esc}${tail}`).test(folded);
}

export interface KeywordFields {
  subject?: unknown;
  query?: unknown;
  argumentBlock?: unknown;
  requestBlock?: unknown;
  facts?: unknown;
  request?: unknown;
}

export function mapRozaRurDraftToModel(f: KeywordFields): { group: string; title: string } {
  const text = normalizeForMatch(
    [f.subject, f.query, f.argumentBlock, f.requestBlock, f.facts, f.request].map(str).join(' '),
  );
  if (!text) return { group: '', title: '' };
  const has = (list: string[]) => list.some((k) => keywordMatches(text, k));
  for (const rule of RULES) {
    // The first matching rule answers even when it has no title to give: 'pausa' yields the
    // working-time group with an empty title, and later rules are not tried.
    if (!has(rule.any)) continue;
    const line = rule.titles.find(([keys]) => has(keys));
    return { group: rule.group, title: line ? line[1] : rule.otherwise };
  }
  return { group: '', title: '' };
}

export function resolveRozaRurRecommendation(
  titles: unknown[],
  hintedGroups: unknown[],
  fields: KeywordFields,
): { group: string; model: WritingModel | null } {
  // Explicit hints come before keywords. The first title the catalogue knows gives the model, and
  // the first known group gives the group.
  const hinted = titles.map((t) => findModelByTitle(t)).find(Boolean) ?? null;
  const group = hintedGroups.map((g) => findGroupByName(g)).find(Boolean) ?? '';
  // A hinted group is kept even if the model belongs to another one; chooseWriting then drops the
  // model, so the group has the last word.
  if (hinted) return { group: group || hinted.group, model: hinted };
  // A known group without a known title is enough to stop here; the keywords are not used to guess
  // a model inside it.
  if (group) return { group, model: null };
  const rules = mapRozaRurDraftToModel(fields);
  if (!rules.group && !rules.title) return { group: '', model: null };
  const model = rules.title ? findModelByTitle(rules.title) : null;
  // The rule's group is translated to the catalogue's text. If the catalogue does not know it, the
  // model's own group is used, and '' tells callers to choose nothing.
  return { group: findGroupByName(rules.group) || model?.group || '', model };
}

export function applyRozaRurDraft(els: PageElements): void {
  // Without a window the address falls back to about:blank, which has no 'from' parameter, so the
  // function stops at the next line.
  const url = new URL(els.doc.defaultView?.location?.href ?? 'about:blank', 'http://localhost/');
  if (url.searchParams.get('from') !== 'roza-rur') return;
  const d = readRozaRurDraft(storage());
  if (!d) return;
  const form = els.form;
  const refused: Refused = [];
  fillTrimmed(form, d.workerData, WORKER_FIELDS, refused);
  fillTrimmed(form, d.companyData, COMPANY_FIELDS, refused);
  if (str(d.deadline) && hasField(form, 'deadline')) setFieldValue(form, 'deadline', str(d.deadline));
  // The order of both lists is their priority: a recommended title is tried before the draft's own
  // title and its hint, and the group label before the group id.
  const r = resolveRozaRurRecommendation(
    [d.recommendedModelTitle, d.recommendedModelLabel, d.title, d.modelHint],
    [d.recommendedGroupLabel, d.recommendedGroupId],
    d as KeywordFields,
  );
  let selected = false;
  if (r.group) selected = chooseWriting(r.group, r.model);
  els.notice.textContent = (selected ? MSG_OLDER_SELECTED : MSG_HANDOFF_CHOOSE) + refusedDatesText(refused);
}

export function getLenientRozaRurRecommendationContext():
  (Rec & { recommendedDocumentGroup: string; recommendedDocumentTitle: string; model: WritingModel | null }) | null {
  const ctx = parseSessionJson(RECOMMENDATION_CONTEXT_KEY, storage());
  if (!isRecord(ctx)) return null;
  const g = findGroupByName(ctx.recommendedDocumentGroup);
  const m = findModelByTitle(ctx.recommendedDocumentTitle);
  // A known group keeps the model only if it belongs to it; with no known group the model stands
  // alone and supplies its own group below.
  const kept = g ? (m && m.group === g ? m : null) : m;
  if (!g && !kept) return null;
  // The stored context is spread first so that the catalogue's group and title replace its own
  // spellings. When no group was found, the check above guarantees a model.
  return {
    ...ctx,
    recommendedDocumentGroup: g || kept!.group,
    recommendedDocumentTitle: kept?.title ?? '',
    model: kept,
  };
}

export function applyRozaRurContextRecommendation(_els: PageElements): void {
  const ctx = getLenientRozaRurRecommendationContext();
  if (!ctx) return;
  chooseWriting(ctx.recommendedDocumentGroup, ctx.model);
}

/** Writes a field as typing would: the value, then bubbling input and change notifications. */
export function setLaunchFieldValue(form: HTMLFormElement, name: string, value: unknown): void {
  const t = value === null || value === undefined ? '' : String(value);
  // An empty value returns without touching the field, so a launch link can fill a field but not
  // clear it.
  if (!t || !hasField(form, name)) return;
  setFieldValue(form, name, t);
  const el = form.elements.namedItem(name) as Element | RadioNodeList | null;
  // A name shared by several controls comes back as a list, which has no tagName; the
  // notifications then go to the checked ones, after the value has been set.
  const targets: Element[] = !el
    ? []
    : 'tagName' in el
      ? [el]
      : (Array.from(el as RadioNodeList).filter((r) => (r as HTMLInputElement).checked) as Element[]);
  // The constructor is taken from the form's own window, because a DOM implementation can reject
  // an event built in another global environment.
  const Ev = form.ownerDocument.defaultView?.Event ?? Event;
  for (const target of targets) {
    target.dispatchEvent(new Ev('input', { bubbles: true }));
    target.dispatchEvent(new Ev('change', { bubbles: true }));
  }
}

function objectAt(o: Rec, ...keys: string[]): Rec | null {
  for (const k of keys) if (isRecord(o[k])) return o[k] as Rec;
  return null;
}

/**
 * Unlike firstText, this takes '' , 0 and false as set and skips just null and undefined.
 */
function firstSet(o: Rec, keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

export async function applyLaunchContext(els: PageElements): Promise<void> {
  const client = win()?.RoziLaunchContext;
  // No client or no token means the page was not opened from a launch link, and the notice stays
  // as it was.
  if (!client || typeof client.getToken !== 'function' || !client.getToken()) return;
  const form = els.form;
  try {
    const ctx = await client.resolve();
    if (!ctx || ctx.payload?.type !== 'docs') return;
    // With data in neither place the intake goes on with an empty record, which fills nothing and
    // ends in MSG_LAUNCH_CHOOSE.
    const data: Rec = isRecord(ctx.data) ? ctx.data : isRecord(ctx.payload?.data) ? ctx.payload!.data! : {};
    const refused: Refused = [];
    const worker = firstSet(data, ['trabajador', 'workerData', 'workerProfile', 'datosTrabajador']);
    // empresa may be a record of company data or a plain company name; the second form is handled
    // after the two fills.
    const company = isRecord(data.empresa) ? data.empresa : objectAt(data, 'companyData', 'datosEmpresa');
    fillTrimmed(form, worker, REUSABLE_FIELDS, refused);
    fillTrimmed(form, company, REUSABLE_FIELDS, refused);
    if (typeof data.empresa === 'string' && data.empresa.trim())
      setLaunchFieldValue(form, 'companyName', data.empresa.trim());
    const agreement = str(firstSet(data, ['convenio', 'convenioColectivo']));
    if (agreement) setLaunchFieldValue(form, 'convenioColectivo', agreement);
    const dates = objectAt(data, 'dates', 'fechas') ?? {};
    // The Spanish key is looked for in the dates block first, then at the top level, where the
    // form's own name is the last resort: dates.fechaHecho, data.fechaHecho, data.eventDate.
    const dateOf = (own: string, alt: string) => firstSet(dates, [own]) ?? firstSet(data, [own, alt]);
    const facts = pickLaunchValue(data, ['hechos', 'facts', 'descripcion']);
    const request = pickLaunchValue(data, [
      'desiredResponse',
      'peticion',
      'request',
      'companyCommunication',
      'comunicacionEmpresa',
      'comunicacion',
      'comunicacion empresa',
    ]);
    const documents = pickLaunchValue(data, ['documentacion', 'documents', 'documentos']);
    const title = pickLaunchValue(data, ['tipoDocumento', 'documentTitle', 'documentType', 'plantilla']);
    const group = pickLaunchValue(data, ['grupoDocumento', 'documentGroup']);

    // Without a known title or group, the title and facts feed the keyword rules: facts of 'Me
    // deben dietas de marzo' lead to 'Reclamación de dietas'.
    const r = resolveRozaRurRecommendation([title], [group], { subject: title, query: facts });
    let selected = false;
    if (r.group) selected = chooseWriting(r.group, r.model);
    // Dates and texts are written after the writing is chosen, since setLaunchFieldValue skips
    // fields the form does not hold. An unreadable date is reported here even if its field is
    // absent, unlike in writeDate.
    for (const [name, own, alt] of [
      ['eventDate', 'fechaHecho', 'eventDate'],
      ['companyNoticeDate', 'fechaComunicacion', 'companyNoticeDate'],
      ['effectDate', 'fechaEfectos', 'effectDate'],
      ['deadline', 'fechaLimite', 'deadline'],
    ] as const) {
      const raw = str(dateOf(own, alt));
      if (!raw) continue;
      const d = readDate(raw);
      if (d.value) setLaunchFieldValue(form, name, d.value);
      else refused.push({ name, raw });
    }
    setLaunchFieldValue(form, 'facts', facts);
    setLaunchFieldValue(form, 'request', request);
    setLaunchFieldValue(form, 'documents', documents);
    els.notice.textContent = (selected ? MSG_LAUNCH_SELECTED : MSG_LAUNCH_CHOOSE) + refusedDatesText(refused);
    updateGenerateButtonState(els);
  } catch (err) {
    // The error's own message is shown when it has one. Fields written before the failure keep
    // their values, and the error is not passed on to the caller.
    const message = err instanceof Error && err.message ? err.message : '';
    els.notice.textContent = message || MSG_LAUNCH_FAILED;
  }
}
