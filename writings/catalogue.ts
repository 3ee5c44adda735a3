/**
 * The writing catalogue: 79 models under 8 fixed headings, each with the profile that picks
 * its extra fields. Fixed data, no clock, page or network; every lookup compares folded text.
 */
import { normalizeForMatch } from '../platform/lib/fold.ts';

export type ProfileKey = 'horario' | 'modificacion' | 'nomina' | 'dietas' | 'prl' | 'sancion' | 'acoso' | 'multa';

export interface WritingGroup {
  name: string;
  titles: readonly string[];
}

export interface WritingModel {
  id: string;
  group: string;
  title: string;
  profile: ProfileKey;
}

export interface ExtraField {
  label: string;
  name: string;
  kind: 'text' | 'yesno';
}

const G_TRAFICO = 'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)';
const G_TRANSPORTE = 'SANCIONES ADMINISTRATIVAS DE TRANSPORTE (LOTT)';

export const groups: readonly WritingGroup[] = Object.freeze(
  [
    {
      name: 'JORNADA, HORARIO, TURNOS Y DESCANSOS',
      titles: [
        'Reclamación por cambio de horario',
        'Reclamación por cambio de turno',
        'Reclamación por modificación sustancial de condiciones de trabajo',
        'Solicitud de reposición de horario/turno anterior',
        'Solicitud de adaptación de jornada por conciliación',
        'Solicitud de reducción de jornada por guarda legal',
        'Reclamación por exceso de jornada',
        'Reclamación por falta de descanso diario/semanal',
        'Comunicación de imposibilidad de realizar jornada por riesgo de fatiga',
        'Solicitud de calendario laboral/cuadrante',
        'Solicitud de registro horario',
        'Reclamación por cambios de cuadrante sin preaviso',
      ],
    },
    {
      name: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      titles: [
        'Reclamación por atraso en el pago de la nómina',
        'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
        'Reclamación de cantidades genérica',
        'Reclamación de dietas',
        'Reclamación de kilometraje/gastos',
        'Reclamación de horas extraordinarias',
        'Reclamación de nocturnidad',
        'Reclamación de festivos trabajados',
        'Solicitud de desglose de nómina',
        'Solicitud de copia de nóminas',
        'Solicitud de corrección de nómina',
        'Comunicación de reserva de acciones por cantidades adeudadas',
      ],
    },
    {
      name: 'VACACIONES, PERMISOS Y CONCILIACIÓN',
      titles: [
        'Solicitud de vacaciones',
        'Reclamación por denegación de vacaciones',
        'Solicitud de disfrute de permiso retribuido',
        'Reclamación por denegación de permiso retribuido',
        'Solicitud de permiso por asuntos propios si procede por convenio',
        'Solicitud de cambio de día de descanso',
        'Solicitud de concreción horaria',
        'Comunicación de ausencia justificada',
        'Solicitud de excedencia voluntaria',
        'Solicitud de excedencia por cuidado de familiar/hijo',
      ],
    },
    {
      name: 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS',
      titles: [
        'Comunicación de riesgo laboral',
        'Comunicación de vehículo en mal estado',
        'Comunicación de falta de EPIs',
        'Comunicación de carga/descarga insegura',
        'Comunicación de agresión, amenaza o incidente con tercero',
        'Comunicación de accidente de trabajo',
        'Solicitud de investigación de accidente/incidente',
        'Solicitud de evaluación de riesgos del puesto',
        'Solicitud de formación/información preventiva',
        'Comunicación de negativa razonada por riesgo grave e inminente',
        'Comunicación de fatiga o imposibilidad de continuar con seguridad',
      ],
    },
    {
      name: 'DOCUMENTACIÓN, CONTRATO Y DERECHOS DE INFORMACIÓN',
      titles: [
        'Solicitud de copia de contrato',
        'Solicitud de copia de anexos/acuerdos',
        'Solicitud de certificado de empresa',
        'Solicitud de vida laboral/información contractual interna',
        'Solicitud de categoría profesional correcta',
        'Reclamación de funciones superiores',
        'Reclamación de movilidad funcional irregular',
        'Solicitud de justificante de entrega de documentación',
        'Solicitud de copia de partes de trabajo',
        'Solicitud de copia de datos de tacógrafo o registros relacionados con jornada si procede',
      ],
    },
    {
      name: 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES',
      titles: [
        'Alegaciones frente a sanción disciplinaria',
        'Impugnación interna de sanción',
        'Comunicación de disconformidad con amonestación',
        'Reclamación genérica a RRHH',
        'Queja formal por trato incorrecto',
        'Comunicación de posible acoso laboral',
        'Solicitud de activación de protocolo de acoso',
        'Comunicación de vulneración de derechos laborales',
        'Comunicación de reserva de acciones',
        'Solicitud de reunión con RRHH',
        'Solicitud de intervención del delegado de personal/RLT',
        'Comunicación a la empresa con copia a RLT',
        'Solicitud de entrega de carta/documentación por escrito',
        'Comunicación de no conformidad con despido/finiquito',
        'Solicitud de desglose de finiquito',
      ],
    },
    {
      name: G_TRAFICO,
      titles: [
        'Alegaciones al boletín de denuncia de tráfico',
        'Identificación del conductor responsable',
        'Recurso de reposición contra sanción de tráfico',
        'Solicitud de acceso al expediente y proposición de prueba (tráfico)',
        'Recurso extraordinario de revisión (tráfico)',
      ],
    },
    {
      name: G_TRANSPORTE,
      titles: [
        'Alegaciones o pliego de descargos en sanción de transporte',
        'Recurso de alzada contra sanción de transporte',
        'Solicitud de acceso al expediente y proposición de prueba (transporte)',
        'Recurso extraordinario de revisión (transporte)',
      ],
    },
  ].map((g) => Object.freeze({ name: g.name, titles: Object.freeze(g.titles) })),
);

/** Profile rules in the order they are tried; fragments are plain substrings of the lower-cased title. */
// prettier-ignore
const PROFILE_RULES: ReadonlyArray<readonly [ProfileKey, readonly string[]]> = [
  ['multa', ['tráfico', 'de transporte', 'boletín', 'conductor responsable', 'alzada', 'pliego de descargos',
    'expediente y proposición', 'revisión (tráfico', 'revisión (transporte']],
  ['horario', ['horario', 'turno', 'cuadrante', 'jornada', 'descanso', 'fatiga', 'registro horario', 'calendario']],
  ['modificacion', ['modificación sustancial', 'reposición', 'movilidad funcional', 'funciones superiores']],
  ['nomina', ['nómina', 'salari', 'cantidad', 'nocturnidad', 'festivos', 'horas extraordinarias', 'desglose',
    'finiquito']],
  ['dietas', ['dieta', 'kilometraje', 'gasto']],
  ['prl', ['prl', 'riesgo', 'vehículo', 'epis', 'carga', 'descarga', 'agresión', 'accidente', 'evaluación',
    'preventiva', 'grave e inminente', 'seguridad']],
  ['sancion', ['sanción', 'amonestación', 'despido']],
  ['acoso', ['acoso', 'trato incorrecto', 'protocolo']],
];

/**
 * Profile key of a title: the first rule with a fragment inside the lower-cased title, else
 * "modificacion".
 * @example resolveProfile('Solicitud de reposición de horario/turno anterior') // 'horario'
 */
export function resolveProfile(title: string): ProfileKey {
  const t = String(title ?? '').toLowerCase();
  for (const [key, fragments] of PROFILE_RULES) if (fragments.some((f) => t.includes(f))) return key;
  return 'modificacion';
}

const text = (label: string, name: string): ExtraField => ({ label, name, kind: 'text' });
const yesno = (label: string, name: string): ExtraField => ({ label, name, kind: 'yesno' });

export const extraFieldSets: Readonly<Record<ProfileKey, readonly ExtraField[]>> = Object.freeze({
  horario: [
    text('Horario anterior', 'previousSchedule'),
    text('Horario nuevo', 'newSchedule'),
    text('Forma en que se comunicó', 'noticeMethod'),
  ],
  modificacion: [
    yesno('Se recibió carta escrita', 'writtenNotice'),
    yesno('Hubo periodo de consultas', 'consultationPeriod'),
  ],
  nomina: [
    text('Mes o periodo afectado', 'payPeriod'),
    text('Importe pendiente o diferencia', 'pendingAmount'),
    text('Número de nóminas afectadas', 'affectedPayslips'),
  ],
  dietas: [
    text('Periodo', 'expensePeriod'),
    text('Importe reclamado', 'expenseAmount'),
    text('Rutas o servicios afectados', 'expenseRoutes'),
  ],
  prl: [
    text('Tipo de riesgo', 'riskType'),
    text('Lugar', 'riskPlace'),
    text('Vehículo o matrícula', 'riskVehicle'),
    yesno('Existe peligro grave e inminente', 'seriousRisk'),
  ],
  sancion: [text('Tipo de sanción', 'sanctionType')],
  acoso: [
    text('Personas implicadas', 'involvedPeople'),
    text('Testigos si existen', 'witnesses'),
    yesno('Solicitud de protocolo', 'protocolRequest'),
  ],
  multa: [
    text('Órgano u Administración sancionadora', 'sanctionBody'),
    text('Nº de expediente o boletín de denuncia', 'sanctionFile'),
    text('Fecha de notificación', 'sanctionNotified'),
    text('Fecha de los hechos / denuncia', 'sanctionDate'),
    text('Precepto infringido (artículo)', 'sanctionArticle'),
    text('Matrícula del vehículo', 'sanctionPlate'),
    text('Importe de la multa (€)', 'sanctionAmount'),
  ],
});

export const models: readonly WritingModel[] = Object.freeze(
  groups.flatMap((g, gi) =>
    g.titles.map((title, ti) =>
      Object.freeze({ id: `m${gi + 1}-${ti + 1}`, group: g.name, title, profile: resolveProfile(title) }),
    ),
  ),
);

/** What a writing does, read from the first word of its title: it decides the letter's opening. */
export type WritingKind = 'claim' | 'request' | 'notice' | 'answer' | 'appeal';

const KIND_RULES: ReadonlyArray<readonly [WritingKind, RegExp]> = [
  ['claim', /^(?:reclamaci[oó]n|queja)\b/i],
  ['request', /^solicitud\b/i],
  ['answer', /^(?:alegaciones|impugnaci[oó]n)\b/i],
  ['appeal', /^recurso\b/i],
];

/**
 * The kind of a writing by its title; communications and identifications are notices.
 * @example writingKind('Reclamación de horas extraordinarias') // 'claim'
 */
export function writingKind(title: unknown): WritingKind {
  const t = String(title ?? '').trim();
  return KIND_RULES.find(([, rule]) => rule.test(t))?.[0] ?? 'notice';
}

export const MULTA_GROUPS: ReadonlySet<string> = new Set([G_TRAFICO, G_TRANSPORTE]);

/** Exact test: a lower-cased fine-group name is not a fine group. */
export function isMultaGroup(name: unknown): boolean {
  return MULTA_GROUPS.has(String(name ?? ''));
}

export function isTransporteMultaGroup(name: unknown): boolean {
  return String(name ?? '').includes('TRANSPORTE');
}

export { normalizeForMatch };

export function findGroupByName(name: unknown): string {
  const key = normalizeForMatch(name);
  if (!key) return '';
  return groups.find((g) => normalizeForMatch(g.name) === key)?.name ?? '';
}

export function findModelByTitle(title: unknown): WritingModel | null {
  const key = normalizeForMatch(title);
  if (!key) return null;
  return models.find((m) => normalizeForMatch(m.title) === key) ?? null;
}
