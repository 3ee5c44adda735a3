import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pericial from '../engine/pericial.ts';
import * as legal from '../engine/legal/legal.ts';
import * as detector from '../engine/detector/infringements.ts';
import * as adapter from '../engine/adapter/pericial-adapter.ts';
import { tarjetaAnual, tarjetaMarzo } from '../../test-support/tacho-cards.ts';
import { mapParsedCardToDataset, type EngineLookup } from './dataset.ts';
import { renderNivelesComputo } from './magnitudes.ts';

const NO_EVALUABLE = 'No evaluable: la tarjeta no cubre el periodo de referencia de cuatro meses';

test('the working-time section says when the 48-hour average cannot be assessed (RD 1561/1995 art. 10 bis.1)', () => {
  Object.assign(globalThis, {
    RoziTachoPericial: pericial.fachada,
    RoziTachoLegal: legal,
    RoziTachoInfringements: detector,
  });
  const engines = { adapter, infringements: detector, legal } as unknown as EngineLookup;
  const now = new Date('2026-02-10T12:00:00Z');
  // A month: no four-month reference period on the card.
  const mes = mapParsedCardToDataset(
    tarjetaMarzo().live,
    'a.ddd',
    { startIso: '2025-03-01', endIso: '2025-03-31', modo: 'libre' },
    { now, isAdmin: true, engines },
  );
  assert.ok(renderNivelesComputo(mes).includes(NO_EVALUABLE));
  // A whole year: the periods are assessed, and nothing is said.
  const anio = mapParsedCardToDataset(
    tarjetaAnual().live,
    'a.ddd',
    { modo: 'completo' },
    { now, isAdmin: true, engines },
  );
  const html = renderNivelesComputo(anio);
  assert.ok(html.length > 0 && !html.includes(NO_EVALUABLE));
});
