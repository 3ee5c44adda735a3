/**
 * Types of the expert analysis adapter. The engine's results are typed here only as far as
 * the adapter reads them: the modules own their full records.
 */
import type { Infringement, BandGrade } from '../detector/types.ts';
import type { CatalogEntry, LegalNote } from '../legal/types.ts';
import type { NormalizedCard, NormalizedDay, NormalizedIdentification, NormalizedPlace } from '../modules/normaliza.ts';
import type { RestAnalysis } from '../modules/descanso-diario.ts';
import type { Incumplimiento } from '../modules/tipos.ts';

export type { Incumplimiento };

/** Settings of the applicable collective agreement; every member optional. */
export interface PericialConvenio {
  limiteDiarioMin?: number;
  limiteSemanalMin?: number;
  techoAnualHoras?: number;
  jornadaExigibleMin?: number;
  ventanaNocturna?: { desde: number; hasta: number };
  umbralPresenciaMin?: number;
  semanasReferencia?: number;
  nivelAplicable?: string | null;
}

/** Second argument of `analiza`; every member optional. */
export interface PericialOptions {
  /** First day of the period, "YYYY-MM-DD" (UTC card day), included. */
  startIso?: string;
  /** Last day of the period, included. */
  endIso?: string;
  /** On only when exactly true. */
  aplicarArt104c?: boolean;
  convenio?: PericialConvenio;
  meta?: Record<string, unknown>;
  fuentes?: unknown[];
}

/** One finding as the report reads it: the detector's record plus the adapter's six members. */
export interface PericialInfringement extends Omit<Infringement, 'catalogId' | '_legal'> {
  catalogId: string | null;
  _legal: LegalNote | null;
  regla: string;
  gravedadPericial: string | null;
  fechaIso: string | null;
  semana: string | null;
  exceso: number | null;
  _motor: 'pericial';
}

/** An analysis result with its findings; the rest of it is the module's own. */
export interface ConHallazgos {
  incumplimientos?: Incumplimiento[];
  [miembro: string]: unknown;
}

/** The day record of the working-time analysis, as far as the adapter hands it on. */
export interface LaboralLike extends ConHallazgos {
  dias?: unknown[];
}

export interface PericialResult {
  ok: true;
  esquema: 'rozi-tacho-pericial-v1';
  motor: { huella: string | null; origen: 'dictaro' };
  periodo: { inicio: string; fin: string; dias: number | null; contextoDias: number };
  identificacion: NormalizedIdentification | null;
  coberturaTarjeta: { primerDia: string | null; ultimoDia: string | null; diasConRegistro: number };
  seguridadVial: ConHallazgos;
  descansos: RestAnalysis;
  laboral: LaboralLike;
  extras: unknown;
  agregados: unknown;
  cobertura: unknown | null;
  incumplimientos: Incumplimiento[];
  infringements: PericialInfringement[];
  /** Out-of-scope periods of the period (UTC instants) and the rests joined under art. 9. */
  condiciones: {
    fueraDeAmbito: Array<{ desde: string; hasta: string | null }>;
    art9: Array<{
      desde: string;
      desdeHora: string;
      hasta: string;
      hastaHora: string;
      minutos: number;
      tipo: string;
      interrupciones: number;
      minutosInterrupcion: number;
    }>;
  };
  normalizado: NormalizedCard;
}

export interface PericialFailure {
  ok: false;
  motivo: string;
}

/** What the adapter uses of the engine facade; every member may be missing. */
export interface FachadaMotor {
  huellaOrigen?: string;
  // Method signatures, so that the modules' own (wider) parameter types fit.
  normaliza?: {
    normaliza?(crudo: unknown, meta?: Record<string, unknown>): NormalizedCard;
    aFechaIso?(valor: unknown): string | null;
    aInstanteIso?(valor: unknown): string | null;
    normalizaDia?(dia: Record<string, unknown>, indice?: number, conCambios?: boolean): NormalizedDay;
  };
  limites561?: { analiza?(dias: NormalizedDay[], opts: OpcionesCompartidas): ConHallazgos };
  descansoDiario?: { analiza?(dias: NormalizedDay[], opts: OpcionesCompartidas): RestAnalysis };
  limitesLaboral?: { analiza?(dias: NormalizedDay[], opts: OpcionesCompartidas): LaboralLike };
  horasExtra?: { analiza?(diasLaborales: unknown[], opts: OpcionesHorasExtra): unknown };
  agregados?: { agrega?(dias: NormalizedDay[]): unknown };
  huecos?: {
    analizaCobertura?(p: {
      solicitado: { desde: string; hasta: string };
      dias: NormalizedDay[];
      fuentes: unknown[];
    }): unknown;
  };
}

/** What the adapter uses of the legal catalogue. */
export interface CatalogoLike {
  findById?: (id: string) => CatalogEntry | null | undefined;
  buildLegalNote?: (
    entry: CatalogEntry,
    registeredValue?: string | null,
    severity?: string | null,
  ) => LegalNote | null | undefined;
}

/** What the adapter uses of the detector. */
export interface DetectorLike {
  severityForRule?: (ruleKey: string, magnitude: number, limit?: number | null) => BandGrade | null | undefined;
}

/** The three page globals, read at every call. */
export interface Entorno {
  pericial?: FachadaMotor | null;
  legal?: CatalogoLike | null;
  detector?: DetectorLike | null;
}

/** Options handed to the driving-limit, rest and working-time analyses. */
export interface OpcionesCompartidas {
  lugares: NormalizedPlace[];
  aplicarArt104c: boolean;
  ventanaNocturna?: { desde: number; hasta: number };
  umbralPresencia?: number;
  semanasReferencia?: number;
  [otra: string]: unknown;
}

export interface OpcionesHorasExtra {
  limiteDiario?: number;
  limiteSemanal?: number;
  techoAnual?: number;
  jornadaExigibleMin?: number;
  diasPeriodo: number | null;
  disponibilidadMin: number;
  aplicarArt104c: boolean;
  nivelAplicable: string | null;
}
