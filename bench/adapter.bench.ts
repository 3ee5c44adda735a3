import type { Benchmark } from './run.ts';
import * as pericial from '../tacho/engine/pericial.ts';
import * as legal from '../tacho/engine/legal/legal.ts';
import * as detector from '../tacho/engine/detector/infringements.ts';
import { analiza, disponible } from '../tacho/engine/adapter/pericial-adapter.ts';
import { tarjetaAnual } from '../test-support/tacho-cards.ts';

// The page's three globals, as the report page has them when the adapter runs.
Object.assign(globalThis, { RoziTachoPericial: pericial, RoziTachoLegal: legal, RoziTachoInfringements: detector });

// One card of a whole year (its stored JSON copy, as the report maps it again on a period change).
const { json } = tarjetaAnual();

const corre = (startIso: string, endIso: string) => () => {
  const r = analiza(json, { startIso, endIso, aplicarArt104c: true });
  if (!r || !r.ok) throw new Error(r ? r.motivo : 'motor ausente');
  return r;
};

export const benchmarks: Benchmark[] = disponible()
  ? [
      { name: 'analiza: one-month window (March) of a year card', run: corre('2025-03-01', '2025-03-31'), goalMs: 10 },
      {
        name: 'analiza: 365-day window of a year card',
        run: corre('2025-01-06', '2026-01-05'),
        iterations: 5,
        goalMs: 50,
      },
    ]
  : (console.log('[bench] adapter: el motor pericial está incompleto; sin medidas'), []);
