/**
 * What each AI task sends to the service: its prompt, the user's own data as the page sent
 * it (only what the answer needs), the model and the shape of the reply. The bodies reach
 * here already checked by the endpoints.
 */
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { groups, models, isMultaGroup } from '../../writings/catalogue.ts';
import type { AiSettings } from './settings.ts';
import type { ChatCall } from './provider.ts';
import type { RelayPlan } from './relay.ts';
import { prompt } from './prompts.ts';
import {
  DRAFT,
  ITV_CARD,
  LEX_ANSWER,
  RECEIPT,
  REVIEW,
  TACHO_ANALYSIS,
  classificationSchema,
  type NamedSchema,
} from './schemas.ts';
import { text } from './lex.ts';
import type { ChatTurn } from './assist.ts';

type Body = Record<string, unknown>;

/**
 * The first phase of the two-phase assistants is a sentence or two; the cap leaves a
 * reasoning model room to think before it writes them (its reasoning counts in the cap),
 * and a model that still reaches it only loses the quick answer.
 */
export const BRIEF_MAX_TOKENS = 4000;
const ATTACHMENTS_MAX = 5;
const ATTACHMENT_TEXT_MAX = 20000;
const GROUPS_MAX = 20;
const SUBJECTS_MAX = 300;

const system = (content: string): ChatCompletionMessageParam => ({ role: 'system', content });
const user = (content: string | ChatCompletionContentPart[]): ChatCompletionMessageParam =>
  ({ role: 'user', content }) as ChatCompletionMessageParam;

const obj = (v: unknown): Body => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : {});

/** Labelled sections, empty ones left out. */
function sections(parts: ReadonlyArray<readonly [string, string]>): string {
  return parts
    .filter(([, value]) => value.trim())
    .map(([title, value]) => `${title}:\n${value.trim()}`)
    .join('\n\n');
}

/** "Etiqueta: valor" lines of the fields given, in that order, empty ones left out. */
function fieldLines(record: unknown, labels: ReadonlyArray<readonly [string, string]>): string {
  const r = obj(record);
  return labels
    .map(([key, label]) => [label, text(r[key])] as const)
    .filter(([, v]) => v)
    .map(([l, v]) => `${l}: ${v}`)
    .join('\n');
}

/** Only the keys named, and only plain values: nothing else of a record leaves for the service. */
function picked(record: unknown, keys: readonly string[]): Body | null {
  const r = obj(record);
  const out: Body = {};
  for (const k of keys) {
    const v = r[k];
    if ((typeof v === 'string' && v.trim()) || typeof v === 'number' || typeof v === 'boolean')
      out[k] = typeof v === 'string' ? v.trim().slice(0, 240) : v;
  }
  return Object.keys(out).length ? out : null;
}

function spanishDate(now: Date): string {
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: 'Europe/Madrid',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(now);
}

export function catalogueText(): string {
  return groups.map((g) => `${g.name}\n${g.titles.map((t) => `- ${t}`).join('\n')}`).join('\n\n');
}

function attachmentsText(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .slice(0, ATTACHMENTS_MAX)
    .map(obj)
    .filter((d) => d.readable !== false && text(d.extractedText))
    .map(
      (d, i) =>
        `--- Documento ${i + 1}: ${text(d.name) || 'documento.pdf'} ---\n${text(d.extractedText).slice(0, ATTACHMENT_TEXT_MAX)}`,
    )
    .join('\n\n');
}

/** The labour-law consultation; untagged for the reader without the stream protocol. */
export function lexPlan(body: Body, s: AiSettings, tagged: boolean, now: Date): RelayPlan {
  const content = sections([
    ['Materia elegida', text(body.materia) || text(body.subject) || 'Detectar automáticamente'],
    ['Datos del trabajador', text(body.trabajador) || text(body.workerData)],
    ['Datos de la empresa', text(body.empresa) || text(body.companyData)],
    ['Consulta', text(body.consulta) || text(body.query)],
    ['Documentos aportados (texto extraído)', attachmentsText(body.attachedDocuments)],
  ]);
  const call: ChatCall = {
    model: s.model,
    messages: [system(prompt('consulta-laboral', { HOY: spanishDate(now), CATALOGO: catalogueText() })), user(content)],
    schema: LEX_ANSWER,
  };
  return tagged ? { phases: [{ phase: 'deep', call }] } : { phases: [{ phase: null, call }], responseCompleted: true };
}

export function chatPlan(history: readonly ChatTurn[], message: string, s: AiSettings): RelayPlan {
  const messages: ChatCompletionMessageParam[] = [
    system(prompt('chat-soporte')),
    ...history.map((t) => ({ role: t.role, content: t.content }) as ChatCompletionMessageParam),
    user(message),
  ];
  return { phases: [{ phase: 'deep', call: { model: s.model, messages } }] };
}

interface Option {
  value: string;
  title: string;
}

/** The catalogue the page sent, as far as it is well formed; else the site's own. */
function classificationOptions(body: Body): { groupNames: string[]; byGroup: Map<string, Option[]>; own: boolean } {
  const names = (Array.isArray(body.groupOptions) ? body.groupOptions : [])
    .filter((g): g is string => typeof g === 'string' && !!g.trim() && g.length <= 200)
    .slice(0, GROUPS_MAX);
  const subjects = obj(body.subjectOptions);
  const byGroup = new Map<string, Option[]>();
  let count = 0;
  for (const g of names) {
    const list = (Array.isArray(subjects[g]) ? (subjects[g] as unknown[]) : [])
      .map(obj)
      .filter(
        (o) =>
          typeof o.value === 'string' &&
          o.value.trim() &&
          o.value.length <= 60 &&
          typeof o.title === 'string' &&
          o.title.length <= 300,
      )
      .map((o) => ({ value: String(o.value), title: String(o.title) }));
    const room = Math.max(0, SUBJECTS_MAX - count);
    if (list.length && room) byGroup.set(g, list.slice(0, room));
    count += Math.min(list.length, room);
  }
  if (byGroup.size) return { groupNames: [...byGroup.keys()], byGroup, own: false };
  const own = new Map<string, Option[]>();
  for (const m of models) own.set(m.group, [...(own.get(m.group) ?? []), { value: m.id, title: m.title }]);
  return { groupNames: [...own.keys()], byGroup: own, own: true };
}

export function classificationCall(body: Body, s: AiSettings): { call: ChatCall; oneOff: boolean } {
  const { groupNames, byGroup, own } = classificationOptions(body);
  const catalogue = groupNames
    .map(
      (g) =>
        `${g}\n${byGroup
          .get(g)!
          .map((o) => `- ${o.value}: ${o.title}`)
          .join('\n')}`,
    )
    .join('\n\n');
  const schema: NamedSchema = classificationSchema(
    groupNames,
    [...byGroup.values()].flat().map((o) => o.value),
  );
  return {
    call: {
      model: s.model,
      messages: [
        system(prompt('escritos-clasificacion')),
        user(
          sections([
            ['Catálogo', catalogue],
            ['Texto', text(body.text)],
          ]),
        ),
      ],
      schema,
    },
    // The site's own catalogue gives the same schema every time; a page's may differ per request.
    oneOff: !own,
  };
}

const WORKER_LABELS = [
  ['workerName', 'Nombre y apellidos'],
  ['category', 'Categoría profesional'],
  ['job', 'Puesto'],
  ['workerCenter', 'Centro de trabajo'],
  ['seniority', 'Antigüedad'],
  ['convenioColectivo', 'Convenio colectivo'],
  ['workerCity', 'Localidad'],
  ['workerProvince', 'Provincia'],
] as const;
const COMPANY_LABELS = [
  ['companyName', 'Empresa'],
  ['companyCity', 'Localidad'],
  ['companyProvince', 'Provincia'],
] as const;
const FINE_LABELS = [
  ['sanctionBody', 'Órgano u Administración sancionadora'],
  ['sanctionFile', 'Nº de expediente o boletín de denuncia'],
  ['sanctionNotified', 'Fecha de notificación'],
  ['sanctionDate', 'Fecha de los hechos / denuncia'],
  ['sanctionArticle', 'Precepto infringido (artículo)'],
  ['sanctionPlate', 'Matrícula del vehículo'],
  ['sanctionAmount', 'Importe de la multa (€)'],
] as const;
const DATE_LABELS = [
  ['eventDate', 'Fecha del hecho'],
  ['companyNoticeDate', 'Fecha de comunicación de la empresa'],
  ['effectDate', 'Fecha de efectos'],
  ['deadline', 'Plazo'],
] as const;

/** Facts, request and documents of a writing; a fine's appeal has a prompt of its own. */
export function draftCall(body: Body, s: AiSettings): ChatCall {
  const fine = isMultaGroup(text(body.documentGroup));
  const content = sections([
    ['Modelo de escrito', text(body.documentType)],
    ['Grupo', text(body.documentGroup)],
    ['Materia', text(body.subject)],
    [fine ? 'Datos del conductor' : 'Datos del trabajador', fieldLines(body.workerData, WORKER_LABELS)],
    [
      fine ? 'Datos de la denuncia' : 'Datos de la empresa',
      fieldLines(body.companyData, fine ? FINE_LABELS : COMPANY_LABELS),
    ],
    ['Fechas', fieldLines(body, DATE_LABELS)],
    ['Documentación indicada', text(body.documents)],
    ['Contexto', text(body.context)],
  ]);
  return {
    model: s.model,
    messages: [system(prompt(fine ? 'escritos-recurso-multa' : 'escritos-redaccion')), user(content)],
    schema: DRAFT,
  };
}

export function reviewCall(body: Body, s: AiSettings): ChatCall {
  const content = sections([
    ['Modelo de escrito', text(body.templateTitle)],
    ['Escrito', text(body.classicDocumentText)],
  ]);
  return { model: s.model, messages: [system(prompt('escritos-revision')), user(content)], schema: REVIEW };
}

/** The anonymised tachograph figures, as the page built them. */
export function tachoCall(body: Body, s: AiSettings): ChatCall {
  const { taskType: _task, ...data } = body;
  return {
    model: s.model,
    messages: [system(prompt('tacografo-analisis')), user(JSON.stringify(data))],
    schema: TACHO_ANALYSIS,
  };
}

function imageMessage(instructions: string, dataUrl: string, caption: string): ChatCompletionMessageParam[] {
  return [
    system(instructions),
    user([
      { type: 'text', text: caption },
      { type: 'image_url', image_url: { url: dataUrl } },
    ]),
  ];
}

export function receiptPlan(image: string, s: AiSettings): RelayPlan {
  const call: ChatCall = {
    model: s.visionModel,
    messages: imageMessage(prompt('ticket-lectura'), image, 'Lee este documento.'),
    schema: RECEIPT,
  };
  // The receipt reader takes the JSON at the end of the deltas and hears no error event: it gets the reply only once checked.
  return { phases: [{ phase: 'deep', call, hold: true }] };
}

export function itvCall(dataUrl: string, s: AiSettings): ChatCall {
  return {
    model: s.visionModel,
    messages: imageMessage(prompt('itv-lectura'), dataUrl, 'Lee esta tarjeta de ITV.'),
    schema: ITV_CARD,
  };
}

/** A quick first answer in "fast", the full one in "deep". */
function twoPhases(instructions: string, content: string, s: AiSettings): RelayPlan {
  return {
    phases: [
      {
        phase: 'fast',
        call: {
          model: s.model,
          messages: [system(`${instructions}\n\n${prompt('respuesta-breve')}`), user(content)],
          maxTokens: BRIEF_MAX_TOKENS,
        },
        optional: true,
      },
      { phase: 'deep', call: { model: s.model, messages: [system(instructions), user(content)] } },
    ],
  };
}

/** The fiscal profile's keys that shape an answer; names, ids and addresses stay behind. */
const TAX_PROFILE_KEYS = [
  'subjectType',
  'iae',
  'irpfRegime',
  'vatRegime',
  'fiscalAddressProvince',
  'fiscalAddressRegion',
];

function ledgerSummary(value: unknown): Body | null {
  const l = obj(value);
  if (!Object.keys(l).length) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const byCategory: Record<string, number> = {};
  for (const [k, v] of Object.entries(obj(l.expenseByCategory)).slice(0, 40))
    if (/^[a-z_]{1,40}$/.test(k)) byCategory[k] = n(v);
  return {
    monthsCovered: n(l.monthsCovered),
    currentMonth: /^\d{4}-\d{2}$/.test(text(l.currentMonth)) ? text(l.currentMonth) : '',
    entryCount: n(l.entryCount),
    totalIncome: n(l.totalIncome),
    totalExpense: n(l.totalExpense),
    expenseByCategory: byCategory,
  };
}

export function taxPlan(body: Body, s: AiSettings): RelayPlan {
  const profile = picked(body.profile, TAX_PROFILE_KEYS);
  const ledger = ledgerSummary(body.ledger);
  const content = sections([
    ['Consulta', text(body.query)],
    ['Perfil fiscal', profile ? JSON.stringify(profile) : ''],
    ['Resumen del libro de los últimos meses (importes en euros)', ledger ? JSON.stringify(ledger) : ''],
  ]);
  return twoPhases(prompt('asistente-fiscal'), content, s);
}

const RRHH_EMPLOYER_KEYS = ['iae', 'convenio', 'addressProvince', 'addressRegion'];

export function rrhhPlan(body: Body, s: AiSettings): RelayPlan {
  const employer = picked(body.employer, RRHH_EMPLOYER_KEYS);
  const content = sections([
    ['Consulta', text(body.query)],
    ['Empresa', employer ? JSON.stringify(employer) : ''],
  ]);
  return twoPhases(prompt('asistente-rrhh'), content, s);
}
