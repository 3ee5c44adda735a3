/**
 * The material of a formal writing: the worker and company texts every consultation sends,
 * the draft built from an answer that asks for a writing, and the recommended writing of the
 * catalogue (from the answer when it names a known title or group, else from keyword rules).
 * Pure: the form is read through a reader, the agreement catalogue through its lookups.
 */
import { normalizeForMatch } from '../platform/lib/fold.ts';
import {
  companyDataFields,
  str,
  workerDataFields,
  type CompanyField,
  type FieldReader,
  type LexAnswer,
  type LexAnswerDraft,
  type LexDraft,
  type LexFormSnapshot,
  type WorkerField,
  type WritingRecommendation,
} from './types.ts';

/**
 * Passed on so that importers of this module fold text exactly as its lookups and keyword rules
 * do.
 */
export { normalizeForMatch };

/** What the draft needs of the agreement catalogue (the `RoziConvenios` global). */
export interface ConvenioLookup {
  /**
   * Receives the trimmed form value, which may be an id, a typed name or ''. Null sends the
   * callers on to treat the value as typed text or as unstated.
   */
  getCachedConvenioById(id: unknown): { nombreOficial?: unknown } | null;
  /**
   * A `never` parameter lets a catalogue with its own record type satisfy this interface; the
   * price is the `as never` cast at the call.
   */
  buildConvenioContextText(record: never, category: string): string;
}

/**
 * These labels are shared by the title table, the keyword rules and the fine rules, and buildDraft
 * also uses them as the group id. They have to match the catalogue's group names letter for
 * letter, which the first test checks.
 */
const G_SALARIO = 'SALARIO, NÓMINA, DIETAS Y CANTIDADES';
const G_JORNADA = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
const G_PRL = 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS';
const G_SANCIONES = 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES';
const G_DOCUMENTACION = 'DOCUMENTACIÓN, CONTRATO Y DERECHOS DE INFORMACIÓN';
const G_TRAFICO = 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)';
const G_TRANSPORTE = 'SANCIONES ADMINISTRATIVAS DE TRANSPORTE (LOTT)';

/** The titles the assistant can recommend, by group, spelled as the writing catalogue spells them. */
export const knownModelGroups: ReadonlyArray<{ group: string; titles: readonly string[] }> = Object.freeze(
  [
    {
      group: G_SALARIO,
      titles: [
        'Reclamación de dietas',
        'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
        'Reclamación de horas extraordinarias',
        'Reclamación de cantidades genérica',
      ],
    },
    {
      group: G_JORNADA,
      titles: [
        'Reclamación por cambio de horario',
        'Reclamación por cambio de turno',
        'Reclamación por cambios de cuadrante sin preaviso',
        'Reclamación por exceso de jornada',
        'Reclamación por falta de descanso diario/semanal',
        'Comunicación de imposibilidad de realizar jornada por riesgo de fatiga',
        'Reclamación por modificación sustancial de condiciones de trabajo',
      ],
    },
    {
      group: G_PRL,
      titles: [
        'Comunicación de vehículo en mal estado',
        'Comunicación de falta de EPIs',
        'Comunicación de carga/descarga insegura',
        'Comunicación de agresión, amenaza o incidente con tercero',
        'Comunicación de accidente de trabajo',
        'Comunicación de riesgo laboral',
        'Comunicación de negativa razonada por riesgo grave e inminente',
      ],
    },
    {
      group: G_SANCIONES,
      titles: [
        'Alegaciones frente a sanción disciplinaria',
        'Comunicación de disconformidad con amonestación',
        'Comunicación de no conformidad con despido/finiquito',
        'Solicitud de desglose de finiquito',
        'Comunicación de posible acoso laboral',
        'Solicitud de activación de protocolo de acoso',
        'Queja formal por trato incorrecto',
      ],
    },
    {
      group: G_DOCUMENTACION,
      titles: [
        'Solicitud de copia de contrato',
        'Solicitud de copia de datos de tacógrafo o registros relacionados con jornada si procede',
        'Solicitud de copia de partes de trabajo',
        'Solicitud de categoría profesional correcta',
      ],
    },
    {
      group: G_TRAFICO,
      titles: [
        'Alegaciones al boletín de denuncia de tráfico',
        'Identificación del conductor responsable',
        'Recurso de reposición contra sanción de tráfico',
        'Solicitud de acceso al expediente y proposición de prueba (tráfico)',
        'Recurso extraordinario de revisión (tráfico)',
      ],
    },
    {
      group: G_TRANSPORTE,
      titles: [
        'Alegaciones o pliego de descargos en sanción de transporte',
        'Recurso de alzada contra sanción de transporte',
        'Solicitud de acceso al expediente y proposición de prueba (transporte)',
        'Recurso extraordinario de revisión (transporte)',
      ],
    },
  ].map((g) => Object.freeze({ group: g.group, titles: Object.freeze(g.titles) })),
);

/**
 * Folds the hint and each title and compares them for equality, so a hint with extra words finds
 * nothing. The table's spelling is returned, never the hint's: 'RECLAMACION DE DIETAS' gives
 * 'Reclamación de dietas'. An empty hint gives ''.
 */
export function findKnownModelTitle(hint: unknown): string {
  const key = normalizeForMatch(hint);
  if (!key) return '';
  for (const g of knownModelGroups) for (const t of g.titles) if (normalizeForMatch(t) === key) return t;
  return '';
}

/**
 * Same folded equality as for titles, again returning the label as the table spells it. A group of
 * the catalogue that has no entry in the table gives '', and the caller then moves on to its
 * rules.
 */
export function findKnownGroupName(name: unknown): string {
  const key = normalizeForMatch(name);
  if (!key) return '';
  return knownModelGroups.find((g) => normalizeForMatch(g.group) === key)?.group ?? '';
}

/** The group of a title of the table, as the table writes it; "" for any other title. */
export function getKnownModelGroup(title: unknown): string {
  // The title is brought to the table's spelling first, which is why an exact includes() is enough
  // below and why the non-null assertion holds: the title came from this very table.
  const t = findKnownModelTitle(title);
  return t ? knownModelGroups.find((g) => g.titles.includes(t))!.group : '';
}

// ── worker and company texts

type Entry = readonly [label: string, value: string];

/**
 * Trims before filtering, so a field of mere spaces counts as empty and leaves no bare label
 * behind. With nothing filled the result is ''.
 */
function compactLines(entries: readonly Entry[]): string {
  return entries
    .map(([label, value]) => [label, value.trim()] as const)
    .filter(([, value]) => value)
    .map(([label, value]) => `${label}: ${value}`)
    .join('\n');
}

/**
 * Field names are put together at run time, for example 'worker' + 'PostalCode', so searching for
 * the full name will not lead here when a form field is renamed. Empty parts are dropped before
 * joining: a lone postal code gives '32001', without commas.
 */
export function buildAddress(read: FieldReader, prefix: 'worker' | 'company'): string {
  return ['PostalCode', 'City', 'Province']
    .map((part) => read(prefix + part).trim())
    .filter(Boolean)
    .join(', ');
}

/**
 * Entries must be written in folded form, lower case and without accents, because the folded value
 * is compared with them; 'no lo sé' in this list would never match.
 */
const UNSTATED_AGREEMENT = new Set(['no lo se', 'no se', 'desconocido', 'desconozco']);

/**
 * The whole value has to equal a listed phrase: 'no lo se seguro' counts as a stated agreement.
 * Empty and blank values count as unstated.
 */
export function isUnstatedAgreement(value: unknown): boolean {
  const key = normalizeForMatch(value);
  return !key || UNSTATED_AGREEMENT.has(key);
}

/**
 * Holds no newline, since the worker text gives each entry one line. The double spaces mark the
 * breaks between its three parts, and the tests split on them.
 */
export const UNSTATED_AGREEMENT_TEXT =
  'Convenio colectivo: no indicado por el trabajador.  ' +
  'Para determinar el convenio colectivo aplicable deben valorarse, al menos, el centro de trabajo, el domicilio ' +
  'de la empresa, el domicilio del trabajador, la actividad real de la empresa y la provincia o comunidad ' +
  'autónoma con convenio sectorial aplicable.  ' +
  'Con los datos facilitados, el convenio sectorial aplicable al centro de trabajo indicado es el que debe ' +
  'revisarse en primer lugar, sin perjuicio de verificar la actividad real de la empresa, el ámbito funcional y ' +
  'territorial del convenio y la existencia de un convenio de empresa.';

/**
 * Three outcomes in order: context text for an agreement the lookup knows, the value as typed, or
 * the fixed paragraph. When no lookup is passed, a catalogue id is treated as typed text and
 * appears as it stands.
 */
export function buildCollectiveAgreementWorkerText(read: FieldReader, convenios?: ConvenioLookup | null): string {
  const value = read('convenioColectivo').trim();
  const record = convenios?.getCachedConvenioById(value) ?? null;
  // A record can only have come from `convenios`, so the assertion holds here. The category goes
  // in as read, without trimming.
  if (record) return convenios!.buildConvenioContextText(record as never, read('category'));
  if (!isUnstatedAgreement(value)) return value;
  return UNSTATED_AGREEMENT_TEXT;
}

/**
 * The order of the entries is the order of the lines. Even an empty form yields one line, because
 * the agreement entry falls back to the unstated paragraph.
 */
export function buildWorkerText(read: FieldReader, convenios?: ConvenioLookup | null): string {
  return compactLines([
    ['Nombre y apellidos', read('workerName')],
    ['DNI/NIE', read('workerId')],
    ['Teléfono', read('workerPhone')],
    ['Email', read('workerEmail')],
    ['Domicilio', buildAddress(read, 'worker')],
    ['Categoría profesional', read('category')],
    ['Puesto de trabajo', read('job')],
    ['Departamento / operativa', read('departmentOperative')],
    ['Centro de trabajo', read('workerCenter')],
    ['Fecha de antigüedad', read('seniority')],
    ['Convenio colectivo aplicado', buildCollectiveAgreementWorkerText(read, convenios)],
  ]);
}

/**
 * No entry here has a fallback, so unlike the worker text this can be an empty string.
 */
export function buildCompanyText(read: FieldReader): string {
  return compactLines([
    ['Nombre/Razón social', read('companyName')],
    ['CIF', read('companyTaxId')],
    ['Dirección', buildAddress(read, 'company')],
    ['Departamento destinatario', read('recipientDepartment')],
    ['Persona destinataria', read('recipientPerson')],
    ['Email destinatario/empresa', read('recipientEmail')],
  ]);
}

/** The structured form data: every field trimmed, "" for a field the form lacks. */
export function takeSnapshot(read: FieldReader): LexFormSnapshot {
  // The field lists drive the snapshot, so a name added to a list is picked up without a change
  // here. Object.fromEntries loses the key names in its type, hence the cast. The reader must
  // return a string for each field, or trim() throws.
  const pick = <K extends string>(names: readonly K[]) =>
    Object.fromEntries(names.map((n) => [n, read(n).trim()])) as Record<K, string>;
  return {
    workerData: pick<WorkerField>(workerDataFields),
    companyData: pick<CompanyField>(companyDataFields),
    materia: read('materia').trim(),
    consulta: read('consulta').trim(),
  };
}

// ── the draft

/** Appends a sentence on a new line unless the text already holds it in comparison form. */
export function appendSentenceIfMissing(text: unknown, sentence: unknown): string {
  const t = String(text ?? '').trim();
  const s = String(sentence ?? '').trim();
  // Containment is tested on folded text, so case and accents don't matter: 'Ya dice: LA FRASE.'
  // already holds 'la frase.' and returns unchanged. A reworded sentence isn't recognised, and the
  // standard one is then added after it.
  if (!s || normalizeForMatch(t).includes(normalizeForMatch(s))) return t;
  return t ? `${t}\n${s}` : s;
}

/**
 * Takes the same three-way decision as the worker text, but reads snapshot data and writes a
 * sentence for the facts of the writing. A missing field is handled like an empty one and gives
 * the closing "does not know" sentence.
 */
export function buildCollectiveAgreementDraftFact(
  workerData: Partial<Record<WorkerField, string>>,
  convenios?: ConvenioLookup | null,
): string {
  const value = String(workerData.convenioColectivo ?? '').trim();
  const record = convenios?.getCachedConvenioById(value) ?? null;
  if (record) {
    return (
      'Resulta de aplicación, según la selección realizada por la persona trabajadora, el convenio colectivo: ' +
      `${String(record.nombreOficial ?? '').trim()}.  Los importes, jornada o conceptos no estructurados deberán ` +
      'verificarse con la documentación salarial correspondiente antes de reclamar cantidades concretas.'
    );
  }
  // Reached when the lookup found no record. The unstated check has to come before quoting the
  // value, or 'no lo sé' would be cited as the name of an agreement.
  if (!isUnstatedAgreement(value)) {
    return `Resulta de aplicación, según los datos facilitados por la persona trabajadora, el convenio colectivo: ${value}.`;
  }
  return (
    'La persona trabajadora manifiesta desconocer el convenio colectivo aplicado, solicitando que la empresa ' +
    'confirme por escrito el convenio colectivo de aplicación y su encuadramiento correcto.'
  );
}

export const DRAFT_WARNING =
  'Borrador procedente de Roza Rur.  Revisar hechos, fechas, cantidades, petición y documentación antes de generar, ' +
  'firmar o presentar el escrito.';
/**
 * Appended to the request whatever the form says about the agreement, even when it was chosen from
 * the catalogue.
 */
const REQUEST_AGREEMENT =
  'Que la empresa confirme por escrito el convenio colectivo de aplicación, el código de cuenta de cotización ' +
  'asociado al centro de trabajo y el encuadramiento profesional de la persona trabajadora.';
/**
 * Likewise added to every documents block, unless the block already contains it.
 */
const DOCUMENTS_AGREEMENT =
  'Documentación recomendada sobre convenio colectivo aplicable, código de cuenta de cotización del centro de ' +
  'trabajo y encuadramiento profesional.';
const DEFAULT_REQUEST =
  'Se solicita a la empresa que revise la situación descrita, regularice lo que proceda y facilite respuesta por escrito.';
const DEFAULT_DOCUMENTS =
  'Documentación disponible o recomendable: comunicaciones de empresa, cuadrantes, nóminas, registros, ' +
  'justificantes, partes de trabajo o cualquier documento relacionado con los hechos.';

/**
 * The nested draft may be missing or have the wrong shape. The first test rules out null, whose
 * typeof is also 'object', and arrays are excluded for the same reason. An empty object lets
 * callers read fields without further checks.
 */
function draftOf(answer: LexAnswer | null | undefined): LexAnswerDraft {
  const d = answer?.draft;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as LexAnswerDraft) : {};
}

/**
 * The first value that is not empty after str(), so firstText(' ', 'Carta libre') gives 'Carta
 * libre'. It judges presence alone, not whether the text is a known title.
 */
const firstText = (...values: unknown[]): string => values.map(str).find(Boolean) ?? '';

export interface DraftContext {
  materia?: unknown;
  consulta?: unknown;
  /**
   * Takes precedence over the callback below; with neither, all form fields in the draft are
   * empty.
   */
  snapshot?: LexFormSnapshot | null;
  /** Taken when no snapshot is given. */
  takeSnapshot?: () => LexFormSnapshot;
  /**
   * Turns an agreement id into its official name in the facts. Without it the id is quoted as if
   * the worker had typed it.
   */
  convenios?: ConvenioLookup | null;
  /** Time of building; the page passes the clock. */
  now: Date;
}

/**
 * The writing draft of an answer that asks for a writing.
 * @example buildDraft({ answer: 'x', needsDocument: true }, { materia: 'Despido', consulta: 'Me han despedido',
 *   snapshot, now }).recommendedModelTitle // 'Comunicación de no conformidad con despido/finiquito'
 */
export function buildDraft(answer: LexAnswer, context: DraftContext): LexDraft {
  const subject = str(context.materia);
  const query = str(context.consulta);
  // Uses ?? so that the callback runs only when no snapshot was given. The last resort is a
  // snapshot read from an empty form, which keeps workerData and companyData defined for the code
  // below.
  const snapshot = context.snapshot ?? context.takeSnapshot?.() ?? takeSnapshot(() => '');
  const rec = resolveRecommendedWriting(answer, subject, query);
  const d = draftOf(answer);
  const agreementFact = buildCollectiveAgreementDraftFact(snapshot.workerData, context.convenios);
  // AI text comes first, `argumentBlock` before `facts`, and the default sentence quoting the
  // query applies only when both are empty. The agreement sentence is added afterwards, so it
  // reaches both kinds of text exactly once.
  const argumentBlock = appendSentenceIfMissing(
    firstText(d.argumentBlock, d.facts) ||
      `El trabajador expone la siguiente situación: ${query}. Solicita que la empresa revise los hechos indicados y ` +
        'facilite respuesta por escrito.',
    agreementFact,
  );
  const requestBlock = appendSentenceIfMissing(
    firstText(d.requestBlock, d.request) || DEFAULT_REQUEST,
    REQUEST_AGREEMENT,
  );
  const documentsBlock = appendSentenceIfMissing(
    firstText(d.documentsBlock, d.documents) || DEFAULT_DOCUMENTS,
    DOCUMENTS_AGREEMENT,
  );
  // A recommended title wins; otherwise the AI's own document title or type is shown even though
  // the table doesn't know it. For example, documentType 'Carta libre' with no rule match gives
  // the label 'Carta libre' and an empty recommendedModelTitle.
  const label =
    rec.modelTitle || firstText(answer.documentTitle, answer.documentType) || 'Modelo a seleccionar por el usuario';
  // These three top-level texts are returned under their own names and also take precedence over
  // the blocks in `facts`, `request` and `documents`. When `hechos` is filled, `facts` is that
  // text alone and the agreement sentence stays in `argumentBlock`.
  const hechos = str(answer.hechos);
  const peticion = str(answer.peticion);
  const documentacion = str(answer.documentacion);
  const title = rec.modelTitle || label;
  // The group label fills three fields, id included, and the model id stays empty because the
  // choice is made by title. Worker and company data are spread into new objects, so editing the
  // draft leaves the snapshot as it was.
  return {
    source: 'roza-rur',
    createdAt: context.now.toISOString(),
    subject,
    query,
    recommendedGroupId: rec.groupLabel,
    recommendedGroupLabel: rec.groupLabel,
    recommendedDocumentGroup: rec.groupLabel,
    recommendedModelId: '',
    recommendedModelTitle: rec.modelTitle,
    recommendedDocumentTitle: rec.modelTitle,
    recommendedModelLabel: label,
    argumentBlock,
    requestBlock,
    documentsBlock,
    deadline: str(d.deadline),
    hechos,
    peticion,
    documentacion,
    disconformidad: str(answer.disconformidad),
    fechaHecho: str(answer.fechaHecho),
    fechaEfectos: str(answer.fechaEfectos),
    fechaComunicacion: str(answer.fechaComunicacion),
    fechaLimite: str(answer.fechaLimite),
    warning: DRAFT_WARNING,
    workerData: { ...snapshot.workerData },
    companyData: { ...snapshot.companyData },
    facts: hechos || argumentBlock,
    request: peticion || requestBlock,
    documents: documentacion || documentsBlock,
    title,
    modelHint: title,
  };
}

// ── the recommended writing

/** Keywords that must stand as whole words: inside longer words they mean something else. */
const WHOLE_WORD = new Set(['adr', 'epi', 'epis', 'dgt']);

/**
 * Makes every character of a keyword literal. The present keywords are letters and spaces, so this
 * matters once one with a dot or bracket is added.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Compiled patterns by keyword, filled on first use and kept for the life of the module. They
 * carry no g flag, so test() remembers no position and a pattern can be reused across texts.
 */
const wordRes = new Map<string, RegExp>();

/** A keyword matches where it begins a word of the folded text (whole words for a few short ones). */
export function hasKeyword(text: string, keyword: string): boolean {
  let re = wordRes.get(keyword);
  if (!re) {
    // The tail forbids a letter or digit after the keyword: "epi" is not found in "epigrafe".
    // Other keywords go without it so that they match inflected forms, as "riesgo" does in
    // "riesgos".
    const tail = WHOLE_WORD.has(keyword) ? '(?![\\p{L}\\p{N}])' : '';
    // The lookbehind demands that no letter or digit comes before, so "carga" is not found in
    // "encargado" nor "adr" in "madrid". The \p classes need the u flag. Keywords must be written
    // folded, as the text is; 'nómina' would never match.
    re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(keyword)}${tail}`, 'u');
    wordRes.set(keyword, re);
  }
  return re.test(text);
}

export function hasAny(text: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => hasKeyword(text, k));
}

/** Fine and sanction subjects: plain substrings of the subject, as the subject list needs. */
export function isFineSubject(subject: unknown): boolean {
  // Lower-cased but not folded, which is why the pattern below accepts both the accented and the
  // plain vowel.
  const s = String(subject ?? '')
    .trim()
    .toLowerCase();
  // "sanción" counts only when followed by "de transporte", so a disciplinary sanction at work
  // goes to the keyword rules instead of the fine rules.
  return /multa|tr[aá]fico|\bdgt\b|\blott\b|sanci[oó]n de transporte/.test(s);
}

type SubRule = readonly [keywords: readonly string[], title: string];
interface KeywordRule {
  /**
   * These words open the rule. A word listed only under `sub` cannot open it, so a new sub-rule
   * usually needs its keyword covered here as well.
   */
  keywords: readonly string[];
  group: string;
  /**
   * Tried in order, and the first match decides: a text with both "despido" and "finiquito" gets
   * the dismissal writing.
   */
  sub: readonly SubRule[];
  /** Title when no sub-rule matches; "" gives the group alone. */
  otherwise: string;
}

/**
 * The order is the precedence. "Me amenazan con el despido si no acepto el traslado" would also
 * fit the dismissal and risk rules, but "traslado" stands in the first one and wins. Titles are
 * returned as written here, with no check against the table above, so each must be spelled as it
 * is there and belong to the rule's group.
 */
const KEYWORD_RULES: readonly KeywordRule[] = [
  {
    keywords: [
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
    group: G_JORNADA,
    sub: [],
    otherwise: 'Reclamación por modificación sustancial de condiciones de trabajo',
  },
  {
    keywords: ['acoso', 'protocolo', 'trato incorrecto'],
    group: G_SANCIONES,
    sub: [
      [['protocolo'], 'Solicitud de activación de protocolo de acoso'],
      [['trato incorrecto'], 'Queja formal por trato incorrecto'],
    ],
    otherwise: 'Comunicación de posible acoso laboral',
  },
  {
    keywords: ['sancion', 'amonestacion', 'despido', 'finiquito'],
    group: G_SANCIONES,
    sub: [
      [['amonestacion'], 'Comunicación de disconformidad con amonestación'],
      [['despido'], 'Comunicación de no conformidad con despido/finiquito'],
      [['finiquito'], 'Solicitud de desglose de finiquito'],
    ],
    otherwise: 'Alegaciones frente a sanción disciplinaria',
  },
  {
    keywords: [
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
    group: G_PRL,
    sub: [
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
    keywords: ['contrato', 'tacografo', 'registro', 'registros', 'partes', 'categoria', 'documentacion'],
    group: G_DOCUMENTACION,
    sub: [
      [['contrato'], 'Solicitud de copia de contrato'],
      [['tacografo'], 'Solicitud de copia de datos de tacógrafo o registros relacionados con jornada si procede'],
      [['partes'], 'Solicitud de copia de partes de trabajo'],
      [['categoria'], 'Solicitud de categoría profesional correcta'],
    ],
    otherwise: '',
  },
  {
    keywords: ['jornada', 'horario', 'turno', 'cuadrante', 'descanso', 'fatiga', 'pausa'],
    group: G_JORNADA,
    sub: [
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
    keywords: ['dieta', 'dietas', 'nomina', 'plus', 'pluses', 'cantidad', 'cantidades', 'horas extra'],
    group: G_SALARIO,
    sub: [
      [['dieta', 'dietas'], 'Reclamación de dietas'],
      [['nomina'], 'Reclamación por diferencia salarial entre nómina esperada y nómina recibida'],
      [['horas extra'], 'Reclamación de horas extraordinarias'],
    ],
    otherwise: 'Reclamación de cantidades genérica',
  },
];

/**
 * Works on the folded text of subject, query and answer together. Transport is tested first, so a
 * traffic subject moves to the transport group when the query says "tacógrafo". A subject naming a
 * transport sanction or "LOTT" always lands there too, through its own words.
 */
function fineWriting(text: string): WritingRecommendation {
  if (
    hasAny(text, [
      'transporte',
      'lott',
      'tacografo',
      'masa',
      'tarjeta de transporte',
      'adr',
      'tiempos de conduccion',
      'alzada',
      'inspeccion de transporte',
    ])
  ) {
    // "alzada" is both one of the words that open this branch and the one that picks the appeal
    // over the allegations.
    return {
      groupLabel: G_TRANSPORTE,
      modelTitle: hasKeyword(text, 'alzada')
        ? 'Recurso de alzada contra sanción de transporte'
        : 'Alegaciones o pliego de descargos en sanción de transporte',
    };
  }
  // "identific" is a stem that covers identificar and identificación alike. Being tested before
  // the appeal words, it wins when a text has both.
  if (hasAny(text, ['identific', 'conductor responsable', 'no conducia'])) {
    return { groupLabel: G_TRAFICO, modelTitle: 'Identificación del conductor responsable' };
  }
  if (hasAny(text, ['reposicion', 'resolucion sancionadora'])) {
    return { groupLabel: G_TRAFICO, modelTitle: 'Recurso de reposición contra sanción de tráfico' };
  }
  // The default means a fine subject always gets a title, and one about fines: 'Multa de tráfico
  // (DGT)' with 'Me han despedido' still ends here.
  return { groupLabel: G_TRAFICO, modelTitle: 'Alegaciones al boletín de denuncia de tráfico' };
}

/**
 * The writing to recommend: a title the AI names, else a group it names, else the fine rules
 * for a fine subject, else the first keyword rule that matches; empty when none does.
 * @example resolveRecommendedWriting({ answer: '' }, 'Multa de tráfico (DGT)', 'Me pide identificación')
 *   // { groupLabel: 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)', modelTitle: 'Identificación del conductor responsable' }
 */
export function resolveRecommendedWriting(
  answer: LexAnswer | null | undefined,
  subject: unknown,
  query: unknown,
): WritingRecommendation {
  // Without an answer the subject and query alone decide.
  const a = (answer ?? {}) as LexAnswer;
  const d = draftOf(a);
  // Only the first filled hint is looked up. If it is unknown, the later ones aren't tried as
  // titles, although `documentTitle` and `documentType` still count as words in the text searched
  // below.
  const hint = firstText(
    a.recommendedDocumentTitle,
    d.recommendedModelTitle,
    d.recommendedModelLabel,
    a.documentTitle,
    a.documentType,
  );
  const title = findKnownModelTitle(hint);
  // The group is taken from the table, so a different group named by the AI is ignored once its
  // title is known.
  if (title) return { groupLabel: getKnownModelGroup(title), modelTitle: title };

  // str() makes a blank first field fall through to `documentGroup`; with a plain ||, ' ' would
  // count as filled and hide it.
  const group = findKnownGroupName(str(a.recommendedDocumentGroup) || a.documentGroup);
  // A known group ends the search, even for a fine subject or a query full of keywords: with the
  // working-time group named, "despido" in the query changes nothing and the title stays empty.
  if (group) return { groupLabel: group, modelTitle: '' };

  // The AI's own prose is searched too, so a keyword that appears only in the answer can open a
  // rule. Joining with spaces keeps the last word of one part apart from the first of the next,
  // which the word-start test depends on.
  const text = normalizeForMatch(
    [subject, query, a.answer, a.documentTitle, a.documentType, d.facts, d.request].map(str).join(' '),
  );
  // Looks at the subject alone, and has to come before the loop: "tacografo" is also a keyword of
  // the documentation rule, which would otherwise claim a tachograph fine.
  if (isFineSubject(subject)) return fineWriting(text);

  for (const rule of KEYWORD_RULES) {
    // The first rule with a matching keyword returns, and later rules are not weighed against it.
    // "Tengo exceso de jornada" passes the first five rules, opens the sixth by "jornada", and its
    // sub-rule 'exceso de jornada' supplies the title.
    if (!hasAny(text, rule.keywords)) continue;
    const sub = rule.sub.find(([kw]) => hasAny(text, kw));
    return { groupLabel: rule.group, modelTitle: sub ? sub[1] : rule.otherwise };
  }
  // Two empty strings mean no recommendation; buildDraft then takes its label from the answer or
  // from its fixed text.
  return { groupLabel: '', modelTitle: '' };
}
