/**
 * The decisions every analysis of a card takes from the law's figures: whether a day's driving
 * is an extension or a finding and against which maximum, which minimum a daily rest is
 * measured against and whether it spends one of the three reductions, which rest is weekly,
 * how late a weekly rest may start, the daily working-time caps and the continuous-driving
 * block. The expert engine measures (journeys, 24-hour periods, weeks); the detector, the
 * report's own rules and the older page measure more simply; all of them decide here.
 */
import { gradoLott, type LottGrade } from './lott-tiers.ts';
import { lim } from './limites-legales.ts';

// Read once: the rules below run for every day and rest of a card.
const AMPLIACIONES_POR_SEMANA = lim('AMPLIACIONES_POR_SEMANA');
const CONDUCCION_DIARIA = lim('CONDUCCION_DIARIA');
const CONDUCCION_DIARIA_AMPLIADA = lim('CONDUCCION_DIARIA_AMPLIADA');
const CONDUCCION_ININTERRUMPIDA = lim('CONDUCCION_ININTERRUMPIDA');
const DESCANSO_DIARIO = lim('DESCANSO_DIARIO');
const DESCANSO_DIARIO_REDUCIDO = lim('DESCANSO_DIARIO_REDUCIDO');
const DESCANSO_SEMANAL = lim('DESCANSO_SEMANAL');
const DESCANSO_SEMANAL_REDUCIDO = lim('DESCANSO_SEMANAL_REDUCIDO');
const JORNADA_CON_NOCTURNIDAD = lim('JORNADA_CON_NOCTURNIDAD');
const JORNADA_DIARIA_TOTAL = lim('JORNADA_DIARIA_TOTAL');
const PAUSA = lim('PAUSA');
const PAUSA_PRIMER_TRAMO = lim('PAUSA_PRIMER_TRAMO');
const PAUSA_SEGUNDO_TRAMO = lim('PAUSA_SEGUNDO_TRAMO');
const REDUCIDOS_ENTRE_SEMANALES = lim('REDUCIDOS_ENTRE_SEMANALES');
const RETRASO_SEMANAL_LEVE = lim('RETRASO_SEMANAL_LEVE');

// ── daily driving (art. 6.1)

export interface JuicioConduccionDiaria {
  /** C1 over 10 h, C2 for the third and later extension of the week; null when lawful. */
  regla: 'C1' | 'C2' | null;
  /** The day counts as one of the week's extensions. */
  ampliacion: boolean;
  /** The maximum that applied: 10 h while the week has an extension left, else 9 h. */
  limite: number;
  exceso: number;
  grado: LottGrade | null;
}

/**
 * One driving day against art. 6.1, given how many extensions its week had used before it.
 *
 * @example juzgaConduccionDiaria(570, 0) // → { regla: null, ampliacion: true, limite: 600, exceso: 0, grado: null }
 * @example juzgaConduccionDiaria(570, 2) // → { regla: 'C2', ampliacion: true, limite: 540, exceso: 30, grado: leve }
 */
export function juzgaConduccionDiaria(conduccion: number, ampliacionesUsadas: number): JuicioConduccionDiaria {
  const quedan = ampliacionesUsadas < AMPLIACIONES_POR_SEMANA;
  if (conduccion > CONDUCCION_DIARIA_AMPLIADA) {
    const limite = quedan ? CONDUCCION_DIARIA_AMPLIADA : CONDUCCION_DIARIA;
    return {
      regla: 'C1',
      ampliacion: true,
      limite,
      exceso: conduccion - limite,
      grado: gradoLott('cond_diaria', conduccion, limite),
    };
  }
  if (conduccion > CONDUCCION_DIARIA) {
    if (quedan) return { regla: null, ampliacion: true, limite: CONDUCCION_DIARIA_AMPLIADA, exceso: 0, grado: null };
    const limite = CONDUCCION_DIARIA;
    return {
      regla: 'C2',
      ampliacion: true,
      limite,
      exceso: conduccion - limite,
      grado: gradoLott('cond_diaria', conduccion, limite),
    };
  }
  return {
    regla: null,
    ampliacion: false,
    limite: quedan ? CONDUCCION_DIARIA_AMPLIADA : CONDUCCION_DIARIA,
    exceso: 0,
    grado: null,
  };
}

// ── daily rest (arts. 4.g, 8.2, 8.4, 8.5)

export interface ContextoDescansoDiario {
  /** Daily rests under 11 h since the last weekly rest, before this one. */
  reducidosUsados: number;
  /** Multi-manning: 9 h is the daily rest (art. 8.5). */
  equipo?: boolean;
  /** The rest is the 9-hour second part of a split rest (art. 4.g). */
  segundoTramo?: boolean;
}

export interface JuicioDescansoDiario {
  /** D1 under the minimum that applied, D2 a fourth reduced rest (9 h to 11 h); null when lawful. */
  regla: 'D1' | 'D2' | null;
  /** The rest spends one of the three reductions (every daily rest under 11 h does). */
  reduccion: boolean;
  /** The minimum it is measured against: 9 h while reductions remain, else 11 h. */
  minimo: number;
  /** Minutes missing to that minimum. */
  falta: number;
  /** The three reductions were already spent, counting those under 9 h. */
  sinReducciones: boolean;
  grado: LottGrade | null;
}

/** A daily rest that meets its minimum without spending a reduction. */
function descansoCumplido(minimo: number): JuicioDescansoDiario {
  return { regla: null, reduccion: false, minimo, falta: 0, sinReducciones: false, grado: null };
}

/**
 * One daily rest against arts. 4.g, 8.2 and 8.4. Every rest under 11 h counts as one of the
 * three reductions between two weekly rests, one under 9 h included (the enforcement
 * convention); after three, a rest is measured against 11 h.
 *
 * @example juzgaDescansoDiario(539, { reducidosUsados: 0 }) // → D1 against 9 h, falta 1, a reduction
 * @example juzgaDescansoDiario(600, { reducidosUsados: 3 }) // → D2 against 11 h, falta 60
 */
export function juzgaDescansoDiario(minutos: number, ctx: ContextoDescansoDiario): JuicioDescansoDiario {
  const regular = DESCANSO_DIARIO;
  const reducido = DESCANSO_DIARIO_REDUCIDO;
  const sinReducciones = ctx.reducidosUsados >= REDUCIDOS_ENTRE_SEMANALES;
  if (minutos >= regular) return descansoCumplido(regular);
  if (ctx.equipo || ctx.segundoTramo) {
    if (minutos >= reducido) return descansoCumplido(reducido);
    return {
      regla: 'D1',
      reduccion: false,
      minimo: reducido,
      falta: reducido - minutos,
      sinReducciones: false,
      grado: gradoLott('desc_diario', minutos, reducido),
    };
  }
  const minimo = sinReducciones ? regular : reducido;
  if (minutos >= minimo) return { regla: null, reduccion: true, minimo, falta: 0, sinReducciones, grado: null };
  const regla = minutos >= reducido ? 'D2' : 'D1';
  return {
    regla,
    reduccion: true,
    minimo,
    falta: minimo - minutos,
    sinReducciones,
    grado: gradoLott('desc_diario', minutos, minimo),
  };
}

// ── weekly rest (arts. 8.6, 8.9)

export type ClaseSemanal = 'semanal-normal' | 'semanal-reducido' | null;

/** A rest of 45 h or more is regular, of 24 h or more reduced; shorter ones are no weekly rest. */
export function claseDescansoSemanal(minutos: number): ClaseSemanal {
  return minutos >= DESCANSO_SEMANAL
    ? 'semanal-normal'
    : minutos >= DESCANSO_SEMANAL_REDUCIDO
      ? 'semanal-reducido'
      : null;
}

/** A pair of weeks without a regular rest, graded by the longer rest against the 45 h due. */
export function gradoParSemanal(mayor: number): LottGrade | null {
  return gradoLott('desc_semanal', mayor, DESCANSO_SEMANAL);
}

/** A weekly rest that starts late (art. 8.6): up to 3 h leve, more grave; never muy grave. */
export function gravedadRetrasoSemanal(retraso: number): 'leve' | 'grave' {
  return retraso <= RETRASO_SEMANAL_LEVE ? 'leve' : 'grave';
}

// ── daily working time (RD 1561/1995)

/** The excess of a day's effective work over the 10 h cap with night work and the 12 h cap; null where within. */
export function juzgaTrabajoDiario(
  efectivo: number,
  nocturno: number,
): { nocturnidad: number | null; tope: number | null } {
  return {
    nocturnidad: nocturno > 0 && efectivo > JORNADA_CON_NOCTURNIDAD ? efectivo - JORNADA_CON_NOCTURNIDAD : null,
    tope: efectivo > JORNADA_DIARIA_TOTAL ? efectivo - JORNADA_DIARIA_TOTAL : null,
  };
}

// ── continuous driving (art. 7)

/**
 * Driving before a valid break: 45 min, or 15 min or more followed later by 30 min or more.
 * Only rest makes a break; other work and availability neither end a block nor add to it, but
 * they cut a rest run short. A block runs until a valid break, however long it gets.
 */
export class BloqueConduccion {
  acumulado = 0;
  private descanso = 0;
  private pendiente = 0;
  /** The first part taken before the current rest run: a run is never its own first part. */
  private previo = 0;
  constructor(private readonly alCerrar: (acumulado: number) => void) {}
  conduce(minutos: number): void {
    this.acumulado += minutos;
    this.descanso = 0;
  }
  reposa(minutos: number): void {
    if (this.descanso === 0) this.previo = this.pendiente;
    this.descanso += minutos;
    if (this.descanso >= PAUSA || (this.previo >= PAUSA_PRIMER_TRAMO && this.descanso >= PAUSA_SEGUNDO_TRAMO))
      this.cierra();
    else if (this.descanso >= PAUSA_PRIMER_TRAMO) this.pendiente = this.descanso;
  }
  otra(): void {
    this.descanso = 0;
  }
  cierra(): void {
    if (this.acumulado > CONDUCCION_ININTERRUMPIDA) this.alCerrar(this.acumulado);
    this.acumulado = 0;
    this.pendiente = 0;
    this.previo = 0;
  }
}
