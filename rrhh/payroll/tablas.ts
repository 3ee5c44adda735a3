/**
 * The year's payroll tables as the engine reads them, the inline figures that stand in for a
 * figure a table lacks, and the check a loaded table must pass. Every inline figure is the 2026
 * one (sources in data-sources.md beside this file); a new year is a data change.
 */
import { typedNum, isRecord } from '../../platform/lib/readers.ts';

/** One bracket of a combined (state + regional) scale. `to` null: open top bracket. */
export interface ScaleBracket {
  from: number;
  to: number | null;
  rateTotal: number;
}

/** One row of a state or regional half-scale. `hasta` null: open top row. */
export interface ScaleRow {
  desde: number;
  hasta: number | null;
  tipo: number;
}

/** A record read from a data file. */
type Datos = Record<string, unknown>;

/** "/data/rozi-rrhh-ss-2026.json": rates as fractions, amounts in euros. */
export interface SsTable extends Datos {
  bases?: {
    tope_maximo_mensual?: unknown;
    /** Monthly minimum bases of groups 1–7 and daily ones of groups 8–11, keyed by group number. */
    minimas_mensuales_por_grupo?: Record<string, unknown>;
    minimas_diarias_por_grupo?: Record<string, unknown>;
  };
  /** Solidarity contribution on pay above the maximum base, by bands of the excess (a fraction of the maximum). */
  solidaridad?: { tramos?: ReadonlyArray<{ hastaSobreTope?: unknown; empresa?: unknown; trabajador?: unknown }> };
  tiposTrabajador: {
    contingenciasComunes: number;
    formacionProfesional: number;
    horasExtraEstructurales: number;
    horasExtraFuerzaMayor?: unknown;
    mei?: unknown;
    desempleo: { temporal?: unknown; indefinido?: unknown };
  };
  tiposEmpresa?: {
    contingenciasComunes?: unknown;
    desempleo?: { indefinido?: unknown; temporal_jornada_completa?: unknown; temporal?: unknown };
    formacionProfesional?: unknown;
    fogasa?: unknown;
    mei?: unknown;
    horasExtraEstructurales?: unknown;
    horasExtraFuerzaMayor?: unknown;
    /** AT/EP by occupation: drivers over 3.5 t, office work (clave "a"), and the haulier's CNAE 494 rate. */
    accidentesTrabajo?: Record<
      'transporte_mercancias_722' | 'oficina' | 'cnae_494',
      { iIT?: unknown; imS?: unknown } | undefined
    >;
  };
  exenciones?: Datos;
}

/** "/data/rozi-rrhh-irpf-2026.json". */
export interface IrpfTable extends Datos {
  scaleGeneralEstatal: ScaleBracket[];
  reducciones?: { rendimientosTrabajo?: Datos };
  minimumsPersonal: { contribuyenteGeneral?: unknown };
  minimumsDescendientes?: Datos;
  minimumsAscendientes?: { mayor65Convivencia?: unknown };
  minimumsDiscapacidad?: { grado33a64?: unknown; grado65omas?: unknown; asistencia?: unknown };
  /** Other expenses of work income (art. 19.2.f LIRPF): the general amount and the disability increases. */
  otrosGastos?: { general?: unknown; discapacidad33a64?: unknown; discapacidad65omasOMovilidad?: unknown };
  /** Art. 81 RIRPF exemption limits: `situacion1..3`, each with `hijos0`, `hijos1`, `hijos2`. */
  limitesExcluyentes?: Record<string, Datos | undefined>;
}

/** "/data/payroll/irpf-2026.json": only the two half-scales are read by the engine. */
export interface AutonomicTable extends Datos {
  estatal?: ScaleRow[];
  autonomica?: Record<string, ScaleRow[] | undefined>;
}

export interface Tablas {
  ss: SsTable;
  irpf: IrpfTable;
  autonomic: AutonomicTable | null;
}

export const NOT_LOADED = 'Tablas de cálculo no cargadas todavía.';

/** Figures that stand in where a table lacks one (absent, zero or not a number). */
export const INLINE = Object.freeze({
  rendimientosTrabajo: Object.freeze({
    reduccionMaxima: 7302,
    umbralMaximo: 14852,
    corteTramo2: 17673.52,
    coefTramo2: 1.75,
    baseTramo3: 2364.34,
    coefTramo3: 1.14,
    limite: 19747.5,
  }),
  contribuyenteGeneral: 5550,
  mayor65Convivencia: 1150,
  grado33a64: 3000,
  grado65omas: 9000,
  /** Art. 60.1 LIRPF: assistance, for reduced mobility, help of others or 65 % or more. */
  asistencia: 3000,
  /** Art. 19.2.f LIRPF. */
  otrosGastos: Object.freeze({ general: 2000, discapacidad33a64: 3500, discapacidad65omasOMovilidad: 7750 }),
  /** Orden PJC/297/2026: groups 1–7 a month, groups 8–11 a day (groups 4–7: SMI 1,221 × 14 / 12). */
  basesMinimas: Object.freeze({
    mensual: Object.freeze({ 1: 1989.3, 2: 1649.7, 3: 1435.2, 4: 1424.5, 5: 1424.5, 6: 1424.5, 7: 1424.5 }) as Readonly<
      Record<number, number>
    >,
    diaria: Object.freeze({ 8: 47.48, 9: 47.48, 10: 47.48, 11: 47.48 }) as Readonly<Record<number, number>>,
  }),
  /** Art. 19 bis LGSS, 2026: bands of the excess over the maximum base (up to 10 %, 10–50 %, above 50 %). */
  solidaridad: Object.freeze([
    Object.freeze({ hastaSobreTope: 0.1, empresa: 0.0096, trabajador: 0.0019 }),
    Object.freeze({ hastaSobreTope: 0.5, empresa: 0.0104, trabajador: 0.0021 }),
    Object.freeze({ hastaSobreTope: null, empresa: 0.0122, trabajador: 0.0024 }),
  ]) as ReadonlyArray<{ hastaSobreTope: number | null; empresa: number; trabajador: number }>,
  // Orden de cotización 2026: overtime 4.70 % (23.60 % employer), force majeure 2.00 % (12.00 %).
  trabajador: Object.freeze({
    desempleoIndefinido: 0.0155,
    desempleoTemporal: 0.016,
    mei: 0.0015,
    horasExtra: 0.047,
    horasExtraFuerzaMayor: 0.02,
  }),
  empresa: Object.freeze({
    contingenciasComunes: 0.236,
    desempleoIndefinido: 0.055,
    desempleoTemporal: 0.067,
    formacionProfesional: 0.006,
    fogasa: 0.002,
    mei: 0.0075,
    horasExtra: 0.236,
    horasExtraFuerzaMayor: 0.12,
    // Tariff of Ley 42/2006, DA 4.ª: drivers of goods vehicles over 3.5 t IT 3.35 + IMS 3.35 (table II);
    // office work, clave "a", IT 0.65 + IMS 0.85; CNAE 494 (road haulage) IT 2.00 + IMS 1.70.
    accidentes: Object.freeze({
      conductor: Object.freeze({ iIT: 0.0335, imS: 0.0335 }),
      oficina: Object.freeze({ iIT: 0.0065, imS: 0.0085 }),
      otro: Object.freeze({ iIT: 0.02, imS: 0.017 }),
    }),
  }),
  exenciones: Object.freeze({
    dietasManutencionMaxDiariaSinPernoctaEspana: 26.67,
    dietasManutencionMaxDiariaSinPernoctaExtranjero: 48.08,
    dietasManutencionMaxDiariaPernoctaEspana: 53.34,
    dietasManutencionMaxDiariaPernoctaExtranjero: 91.35,
    // Drivers of goods vehicles: lodging without receipts (art. 9.A.3.a RIRPF).
    dietasAlojamientoMaxDiariaEspana: 15,
    dietasAlojamientoMaxDiariaExtranjero: 25,
    kilometrajeExentoPorKm: 0.26,
  }),
  /** Art. 81 RIRPF, by family situation and children (0, 1, 2 or more); situation 1 needs a child. */
  limitesExcluyentes: Object.freeze({
    situacion1: Object.freeze([null, 17644, 18694]),
    situacion2: Object.freeze([17197, 18130, 19262]),
    situacion3: Object.freeze([15876, 16342, 16867]),
  }) as Readonly<Record<string, readonly (number | null)[]>>,
});

/** A table figure, or the inline one when the figure is absent, zero or not a number. */
export function figura(value: unknown, inline: number): number {
  const n = typedNum(value);
  return n === 0 ? inline : n;
}

const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** Reads a table figure the engine has no inline value for; a table without it is refused. */
export function requerida(record: unknown, key: string, where: string): number {
  const value = isRecord(record) ? record[key] : undefined;
  if (!isNumber(value)) throw new Error(`Tabla de cálculo incompleta: falta ${where}.${key}.`);
  return value as number;
}

/** The Social Security table if it holds what is required, else an Error saying what is missing. */
export function validaSs(data: unknown): SsTable {
  if (!isRecord(data) || !isRecord(data.tiposTrabajador)) {
    throw new Error('Tabla de Seguridad Social incompleta: falta tiposTrabajador.');
  }
  const t = data.tiposTrabajador;
  for (const key of ['contingenciasComunes', 'formacionProfesional', 'horasExtraEstructurales']) {
    requerida(t, key, 'tiposTrabajador');
  }
  if (!isRecord(t.desempleo)) throw new Error('Tabla de Seguridad Social incompleta: falta tiposTrabajador.desempleo.');
  return data as SsTable;
}

/** The IRPF table if it holds what is required, else an Error saying what is missing. */
export function validaIrpf(data: unknown): IrpfTable {
  if (!isRecord(data)) throw new Error('Tabla de IRPF no válida.');
  if (!isRecord(data.minimumsPersonal)) throw new Error('Tabla de IRPF incompleta: falta minimumsPersonal.');
  const scale = data.scaleGeneralEstatal;
  if (!Array.isArray(scale) || !scale.length || !scale.every((b) => isRecord(b) && isNumber(b.from))) {
    throw new Error('Tabla de IRPF incompleta: falta scaleGeneralEstatal.');
  }
  return data as IrpfTable;
}

/** The optional scales file, or null when it is not a record. */
export function validaAutonomica(data: unknown): AutonomicTable | null {
  return isRecord(data) ? (data as AutonomicTable) : null;
}
