/** Records of one labour-law consultation, shared by the consultation page's files. */

export const workerDataFields = [
  'workerName',
  'workerId',
  'workerPhone',
  'workerEmail',
  'workerPostalCode',
  'workerCity',
  'workerProvince',
  'category',
  'job',
  'departmentOperative',
  'workerCenter',
  'seniority',
  'convenioColectivo',
] as const;

/**
 * The names are literal types through "as const", so adding one here also makes it a required key
 * of every companyData record.
 */
export const companyDataFields = [
  'companyName',
  'companyTaxId',
  'companyPostalCode',
  'companyCity',
  'companyProvince',
  'recipientDepartment',
  'recipientPerson',
  'recipientEmail',
] as const;

/**
 * Worker names come first, then company names. The two lists share no name, so each field appears
 * once.
 */
export const localUserDataFields = [...workerDataFields, ...companyDataFields] as const;

/**
 * Indexing the tuple with number gives the union of its names; without "as const" on the list this
 * would widen to string and misspelt fields would compile.
 */
export type WorkerField = (typeof workerDataFields)[number];
export type CompanyField = (typeof companyDataFields)[number];

/** A form field's value by name; a field the form lacks reads as "". */
export type FieldReader = (name: string) => string;

export interface LexFormSnapshot {
  workerData: Record<WorkerField, string>;
  companyData: Record<CompanyField, string>;
  materia: string;
  consulta: string;
}

/**
 * Every field may be absent, and the index signature lets other keys through as unknown, so a
 * misspelt name compiles and reads as unknown.
 */
export interface LexAnswerDraft {
  argumentBlock?: string;
  facts?: string;
  requestBlock?: string;
  request?: string;
  documentsBlock?: string;
  documents?: string;
  deadline?: string;
  recommendedModelTitle?: string;
  recommendedModelLabel?: string;
  [key: string]: unknown;
}

/**
 * Only the answer text has a guaranteed type. The other content fields are unknown and must be
 * narrowed before use, for example with str, which turns anything but a string into "".
 */
export interface LexAnswer {
  answer: string;
  needsDocument?: unknown;
  recommendedDocumentGroup?: unknown;
  recommendedDocumentTitle?: unknown;
  documentGroup?: unknown;
  documentType?: unknown;
  documentTitle?: unknown;
  hechos?: unknown;
  peticion?: unknown;
  documentacion?: unknown;
  disconformidad?: unknown;
  fechaHecho?: unknown;
  fechaEfectos?: unknown;
  fechaComunicacion?: unknown;
  fechaLimite?: unknown;
  /**
   * A union with unknown is simply unknown to the compiler: LexAnswerDraft is a hint to the
   * reader, and the value has to be checked before its fields are read.
   */
  draft?: LexAnswerDraft | unknown;
  _parseFailed?: boolean;
  _recovered?: boolean;
  [key: string]: unknown;
}

export interface WritingRecommendation {
  groupLabel: string;
  modelTitle: string;
}

/**
 * No field is optional, so whoever builds a draft must fill them all. Some contents have two
 * names: the report reads hechos before facts, peticion before request and documentacion before
 * documents, and takes the first that is not blank.
 */
export interface LexDraft {
  source: 'roza-rur';
  createdAt: string;
  subject: string;
  query: string;
  recommendedGroupId: string;
  recommendedGroupLabel: string;
  recommendedDocumentGroup: string;
  recommendedModelId: string;
  recommendedModelTitle: string;
  recommendedDocumentTitle: string;
  recommendedModelLabel: string;
  argumentBlock: string;
  requestBlock: string;
  documentsBlock: string;
  /**
   * The report prints its time limit from fechaLimite and does not read this field.
   */
  deadline: string;
  hechos: string;
  peticion: string;
  documentacion: string;
  disconformidad: string;
  fechaHecho: string;
  fechaEfectos: string;
  fechaComunicacion: string;
  fechaLimite: string;
  warning: string;
  workerData: Record<WorkerField, string>;
  companyData: Record<CompanyField, string>;
  facts: string;
  request: string;
  documents: string;
  title: string;
  modelHint: string;
}

export interface LexConsultationIdentity {
  consultationHash: string;
  consultationFingerprint: string;
}

/** The text of a value: strings trimmed, other values "". */
export function str(value: unknown): string {
  // Nothing is converted: the number 5 gives "", not "5", and a string of blanks gives "" too.
  return typeof value === 'string' ? value.trim() : '';
}
