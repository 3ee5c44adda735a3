/**
 * The figures the law fixes for driving, rest and working time, each once, with its source.
 * Every analysis of a card reads them from here (the rules that decide with them are in
 * reglas-tacografo.ts).
 *
 * Two limits that happen to be equal (9 h of daily driving, 9 h of ordinary work) are two
 * entries: a change to one never moves the other.
 */
export interface LimiteLegal {
  /** Minutes, or a count where `unidad` says so. */
  readonly valor: number;
  readonly unidad: 'min' | 'veces' | 'semanas' | 'meses';
  readonly fuente: string;
}

const R561 = 'Reglamento (CE) 561/2006';
const RD1561 = 'RD 1561/1995';
const ET = 'Estatuto de los Trabajadores';

const l = (valor: number, fuente: string, unidad: LimiteLegal['unidad'] = 'min'): LimiteLegal =>
  Object.freeze({ valor, unidad, fuente });

export const LIMITES_LEGALES = Object.freeze({
  CONDUCCION_DIARIA: l(540, `${R561}, art. 6.1`),
  CONDUCCION_DIARIA_AMPLIADA: l(600, `${R561}, art. 6.1`),
  AMPLIACIONES_POR_SEMANA: l(2, `${R561}, art. 6.1`, 'veces'),
  CONDUCCION_SEMANAL: l(3360, `${R561}, art. 6.2`),
  CONDUCCION_BISEMANAL: l(5400, `${R561}, art. 6.3`),
  CONDUCCION_ININTERRUMPIDA: l(270, `${R561}, art. 7`),
  PAUSA: l(45, `${R561}, art. 7`),
  PAUSA_PRIMER_TRAMO: l(15, `${R561}, art. 7`),
  PAUSA_SEGUNDO_TRAMO: l(30, `${R561}, art. 7`),
  DESCANSO_DIARIO: l(660, `${R561}, art. 4.g`),
  DESCANSO_DIARIO_REDUCIDO: l(540, `${R561}, art. 4.g`),
  DESCANSO_FRACCIONADO_PRIMER_TRAMO: l(180, `${R561}, art. 4.g`),
  REDUCIDOS_ENTRE_SEMANALES: l(3, `${R561}, art. 8.4`, 'veces'),
  PERIODO_DESCANSO_DIARIO: l(1440, `${R561}, art. 8.2`),
  PERIODO_DESCANSO_EQUIPO: l(1800, `${R561}, art. 8.5`),
  /** A stop this long is judged as the day's daily rest (LOTT art. 140.37.1; Reg. (UE) 2016/403, anexo I). */
  DESCANSO_QUE_CIERRA_JORNADA: l(270, 'Ley 16/1987 (LOTT), art. 140.37.1'),
  DESCANSO_SEMANAL: l(2700, `${R561}, art. 8.6`),
  DESCANSO_SEMANAL_REDUCIDO: l(1440, `${R561}, art. 8.6`),
  INICIO_DESCANSO_SEMANAL: l(8640, `${R561}, art. 8.6`),
  SEMANAS_COMPENSACION: l(3, `${R561}, art. 8.6`, 'semanas'),
  /** Reg. (UE) 2016/403, anexo I: a weekly rest up to 3 h late is a minor infringement. */
  RETRASO_SEMANAL_LEVE: l(180, 'Reglamento (UE) 2016/403, anexo I'),
  INTERRUPCIONES_TRAVESIA: l(2, `${R561}, art. 9.1`, 'veces'),
  INTERRUPCION_TRAVESIA: l(60, `${R561}, art. 9.1`),
  TRAVESIA_DESCANSO_SEMANAL: l(480, `${R561}, art. 9.1`),
  JORNADA_CON_NOCTURNIDAD: l(600, `${RD1561}, art. 10 bis.2`),
  JORNADA_DIARIA_TOTAL: l(720, `${RD1561}, art. 8.2`),
  MEDIA_SEMANAL: l(2880, `${RD1561}, art. 10 bis.1`),
  SEMANAL_ABSOLUTO: l(3600, `${RD1561}, art. 10 bis.1`),
  MESES_REFERENCIA: l(4, `${RD1561}, art. 10 bis.1`, 'meses'),
  TRABAJO_SIN_PAUSA: l(360, `${RD1561}, art. 10 bis.4`),
  TRABAJO_PAUSA_LARGA: l(540, `${RD1561}, art. 10 bis.4`),
  PAUSA_TRAS_6H: l(30, `${RD1561}, art. 10 bis.4`),
  PAUSA_TRAS_9H: l(45, `${RD1561}, art. 10 bis.4`),
  PAUSA_LABORAL_MINIMA: l(15, `${RD1561}, art. 10 bis.4`),
  ESPERA_PRESENCIA: l(120, `${RD1561}, art. 10.4.c`),
  PRESENCIA_SEMANAL_MEDIA: l(1200, `${RD1561}, art. 8.3`),
  JORNADA_ORDINARIA_DIARIA: l(540, `${ET}, art. 34.3`),
  JORNADA_SEMANAL: l(2400, `${ET}, art. 34.1`),
  HORAS_EXTRA_ANUALES: l(4800, `${ET}, art. 35.2`),
  DESCANSO_ENTRE_JORNADAS: l(720, `${ET}, art. 34.3`),
});

export type ClaveLimite = keyof typeof LIMITES_LEGALES;

/** The value of one entry. */
export const lim = (clave: ClaveLimite): number => LIMITES_LEGALES[clave].valor;
