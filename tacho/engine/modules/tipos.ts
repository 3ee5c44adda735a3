/**
 * Types shared by several engine modules. Types only: importing this file wires no module
 * to another (the module table does that).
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
}
