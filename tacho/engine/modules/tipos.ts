/**
 * Types shared by several engine modules, and the one mapping of a tier to the engine's
 * gravity word. Importing this file wires no module to another (the module table does that).
 */

/** The engine's own gravity words, with a blank in "muy grave". */
export type GravedadPericial = 'leve' | 'grave' | 'muy grave';

/** One finding of the engine (driving C*, rests D* and W*, working time L*). */
export interface Incumplimiento {
  regla: string;
  norma: string;
  titulo: string;
  /** ISO week key, or two keys joined by " + " (weekly findings). */
  semana?: string;
  /** UTC date "YYYY-MM-DD". */
  fecha?: string;
  detalle: string;
  /** Minutes over the limit (driving and working-time rules). */
  exceso?: number;
  /** Minutes of rest credited, or between weekly rests (rest rules). */
  minutos?: number;
  gravedad: GravedadPericial;
  /**
   * The maximum (daily driving) or minimum (daily rest) that applied that day, in minutes,
   * where it is not fixed by the rule: 10 h or 9 h of driving, a 9 h or 11 h rest.
   */
  limite?: number;
}

/** The engine's word for a LOTT tier. */
export function gravedadDe(
  tier: 'leve' | 'grave' | 'muy_grave' | null | undefined,
  siNo: GravedadPericial = 'grave',
): GravedadPericial {
  return tier === 'muy_grave' ? 'muy grave' : (tier ?? siNo);
}
