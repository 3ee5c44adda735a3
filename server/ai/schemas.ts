/**
 * The JSON shapes the pages parse, as strict JSON Schemas for the model's structured output
 * and for checking the finished reply: every property required, `additionalProperties`
 * false. Texts the pages trim are strings (empty when there is nothing to say); values that
 * have no text form — amounts, rates, dates, an unknown choice — are nullable.
 */
import { Ajv } from 'ajv';
import { groups, models } from '../../writings/catalogue.ts';
import { EXPENSE_CATEGORIES } from '../../tax/fiscal.ts';
import { answerText } from './answer-text.ts';

export type Schema = Record<string, unknown>;

export interface NamedSchema {
  name: string;
  schema: Schema;
}

const str = { type: 'string' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const nullableNum = { type: ['number', 'null'] } as const;
const strList = { type: 'array', items: str } as const;
const oneOf = (values: readonly string[]) => ({ type: 'string', enum: [...values] });

/** An object whose every property is required and no other is allowed. */
export function strictObject(properties: Record<string, unknown>): Schema {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

const GROUP_NAMES = groups.map((g) => g.name);
const TITLES = models.map((m) => m.title);

/** The consultation report; `answer` first, so a reader of a cut reply still finds it early. */
export const LEX_ANSWER: NamedSchema = {
  name: 'informe_consulta_laboral',
  schema: strictObject({
    answer: str,
    needsDocument: { type: 'boolean' },
    recommendedDocumentGroup: oneOf(['', ...GROUP_NAMES]),
    recommendedDocumentTitle: oneOf(['', ...TITLES]),
    documentGroup: oneOf(['', ...GROUP_NAMES]),
    documentType: oneOf(['', ...TITLES]),
    documentTitle: oneOf(['', ...TITLES]),
    hechos: str,
    peticion: str,
    documentacion: str,
    disconformidad: str,
    fechaHecho: str,
    fechaEfectos: str,
    fechaComunicacion: str,
    fechaLimite: str,
    draft: strictObject({
      argumentBlock: str,
      facts: str,
      requestBlock: str,
      request: str,
      documentsBlock: str,
      documents: str,
      deadline: str,
      recommendedModelTitle: str,
      recommendedModelLabel: str,
    }),
  }),
};

/** The classification names one of the groups and one of the model ids the page sent. */
export function classificationSchema(groupNames: readonly string[], subjectValues: readonly string[]): NamedSchema {
  return {
    name: 'clasificacion_escrito',
    schema: strictObject({ grupo_escritos: oneOf(groupNames), asunto_exacto: oneOf(subjectValues) }),
  };
}

export const DRAFT: NamedSchema = {
  name: 'campos_escrito',
  schema: strictObject({ hechos: str, peticion: str, documentacion: str }),
};

export const REVIEW: NamedSchema = {
  name: 'revision_escrito',
  schema: strictObject({
    ok: { type: 'boolean' },
    mode: oneOf(['review_existing_document']),
    improvedDocumentText: str,
  }),
};

export const TACHO_ANALYSIS: NamedSchema = {
  name: 'analisis_tacografo',
  schema: strictObject({
    answer: str,
    nivelRiesgo: oneOf(['bajo', 'medio', 'alto']),
    resumen: str,
    hallazgos: strList,
    recomendaciones: strList,
  }),
};

export const RECEIPT: NamedSchema = {
  name: 'lectura_ticket',
  schema: strictObject({
    date: nullableStr,
    concept: str,
    supplierName: nullableStr,
    supplierTaxId: nullableStr,
    category: oneOf(EXPENSE_CATEGORIES),
    baseAmount: nullableNum,
    vatRate: nullableNum,
    paymentMethod: oneOf(['card', 'cash', 'transfer', 'unknown']),
    vehicleLicensePlate: nullableStr,
    documentType: { anyOf: [oneOf(['factura', 'ticket']), { type: 'null' }] },
    notes: nullableStr,
    // No numeric bounds: not every OpenAI-compatible service accepts them in a strict schema.
    confidence: { type: 'number' },
  }),
};

export const ITV_CARD: NamedSchema = {
  name: 'lectura_itv',
  schema: strictObject({ proximaItv: nullableStr, matricula: nullableStr }),
};

const ajv = new Ajv({ allErrors: false, strict: true });
const compiled = new WeakMap<Schema, ReturnType<Ajv['compile']>>();

/**
 * Parses a finished reply and checks it against its shape: the value, or the reason it
 * does not fit. The object is read past a leading reasoning block, a code fence or a
 * sentence before it. Schemas made for one request are compiled for it and not kept.
 */
export function checkReply(
  text: string,
  shape: NamedSchema,
  keep = true,
): { ok: true; value: unknown } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(answerText(text, true));
  } catch {
    return { ok: false, reason: 'no es JSON' };
  }
  let validate = compiled.get(shape.schema);
  if (!validate) {
    validate = ajv.compile(shape.schema);
    if (keep) compiled.set(shape.schema, validate);
  }
  const fits = validate(value);
  const reason = fits ? '' : ajv.errorsText(validate.errors);
  if (!keep) ajv.removeSchema(shape.schema);
  return fits ? { ok: true, value } : { ok: false, reason };
}
