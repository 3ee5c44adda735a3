/**
 * RoziTachoPericialAdapter: the one door to the expert analysis of a driver card for a
 * report period. The engine (`RoziTachoPericial`), the legal catalogue (`RoziTachoLegal`)
 * and the detector (`RoziTachoInfringements`) are page globals read at every call, so each
 * may load later or be missing; the adapter then degrades as each operation says.
 */
import { analizaCon, disponibleCon } from './analiza.ts';
import { aFormatoUi as aFormatoUiCon, fechaEs } from './cableado.ts';
import type {
  Entorno,
  Incumplimiento,
  PericialFailure,
  PericialInfringement,
  PericialOptions,
  PericialResult,
} from './types.ts';

export type { PericialOptions, PericialResult, PericialFailure, PericialInfringement } from './types.ts';

function entorno(): Entorno {
  const g = globalThis as unknown as {
    RoziTachoPericial?: Entorno['pericial'];
    RoziTachoLegal?: Entorno['legal'];
    RoziTachoInfringements?: Entorno['detector'];
  };
  return { pericial: g.RoziTachoPericial, legal: g.RoziTachoLegal, detector: g.RoziTachoInfringements };
}

/** True when the engine is loaded with its normaliser, working-time, driving-limit and overtime modules. */
export function disponible(): boolean {
  return disponibleCon(entorno());
}

/**
 * The expert analysis of `parsed` over {startIso, endIso} (both included): a result with `ok`
 * true, {ok: false, motivo} when the card cannot be normalised or the period is undefined,
 * or null without the engine.
 */
export function analiza(parsed: unknown, opciones?: PericialOptions | null): PericialResult | PericialFailure | null {
  return analizaCon(entorno(), parsed, opciones);
}

/** One engine finding as the report's record, graded and tied to the catalogue. */
export function aFormatoUi(inc: Incumplimiento): PericialInfringement {
  const e = entorno();
  return aFormatoUiCon(inc, e.legal, e.detector);
}

export { fechaEs };
