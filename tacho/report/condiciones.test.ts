/*
 * Checks that the card's specific conditions reach the reader in two forms, the HTML list and the
 * PDF text. A card is built from one timeline plus four condition records, mapped to a dataset
 * with the real engines, and that dataset feeds both renderers. The expected sentences carry
 * Madrid times, one hour ahead of the UTC times put in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pericial from '../engine/pericial.ts';
import * as legal from '../engine/legal/legal.ts';
import * as detector from '../engine/detector/infringements.ts';
import * as adapter from '../engine/adapter/pericial-adapter.ts';
import { buildCard, fromTimeline } from '../../test-support/parsed-card-builder.ts';
import { mapParsedCardToDataset, type EngineLookup } from './dataset.ts';
import { renderCondiciones } from './condiciones.ts';
import { jsPDF } from 'jspdf';
import { createReportPdf, type PdfConstructor } from './pdf.ts';
import { pdfPagesText } from '../../test-support/pdf-text.ts';

test('the report shows the out-of-scope periods and where art. 9 joined a rest, on screen and in the PDF (Reg. (CE) 561/2006 arts. 6.5 and 9)', async () => {
  // The engines are set as globals before the mapping runs, besides being passed in through
  // `engines`.
  Object.assign(globalThis, {
    RoziTachoPericial: pericial.fachada,
    RoziTachoLegal: legal,
    RoziTachoInfringements: detector,
  });
  const engines = { adapter, infringements: detector, legal } as unknown as EngineLookup;
  // Minutes count from midnight UTC of 3 March, while the timeline starts at 06:00, which is
  // minute 360. The first rest therefore starts at 360 + 585 = 945 (15:45 UTC) and the second ends
  // at 1635 (03:15 UTC the next day).
  const at = (min: number) => new Date(Date.UTC(2025, 2, 3) + min * 60_000).toISOString();
  // 9 h of driving from 06:00 UTC, a rest of 5 h, 30 min boarding, 6 h more, then a day's work.
  // prettier-ignore
  const runs = [['C', 270], ['R', 45], ['C', 270], ['R', 300], ['T', 30], ['R', 360], ['C', 270], ['R', 45], ['C', 270], ['R', 900]] as const;
  // Types 3 and 4 enclose the 30 min boarding, minutes 1245 to 1275, so 300 + 360 min of rest
  // become one rest of 11:00. Types 1 and 2, minutes 2000 to 2100, fall inside the last driving
  // run and give 10:20 to 12:00 in Madrid.
  const card = buildCard({
    days: fromTimeline('2025-03-03', '06:00', runs),
    extra: {
      specificConditions: [
        { time: at(1005), type: 3 },
        { time: at(1425), type: 4 },
        { time: at(2000), type: 1 },
        { time: at(2100), type: 2 },
      ],
    },
  }).live;
  const ds = mapParsedCardToDataset(
    card,
    'a.ddd',
    { startIso: '2025-03-01', endIso: '2025-03-31', modo: 'libre' },
    { now: new Date('2025-04-10T12:00:00Z'), isAdmin: true, engines },
  );
  assert.equal(
    renderCondiciones(ds),
    '<ul class="qtf-condiciones">' +
      '<li><strong>Fuera de ámbito</strong>: del 04/03/2025 10:20 al 04/03/2025 12:00. La conducción de ese periodo cuenta como otros trabajos (art. 6.5 del Reglamento (CE) 561/2006).</li>' +
      '<li><strong>Descanso en transbordador o tren</strong>: del 03/03/2025 16:45 al 04/03/2025 04:15, 11:00 de descanso interrumpido una vez (00:30 en total): se computa como un solo descanso (art. 9 del Reglamento (CE) 561/2006).</li>' +
      '</ul>',
  );
  // Without an analysis there are no conditions to list, so the result is an empty string, not an
  // empty list element.
  assert.equal(renderCondiciones({ ...ds, pericial: null }), '');
  // Pages are joined and runs of whitespace collapsed, so a sentence wrapped over lines can still
  // be matched as one string.
  const pdf = (
    await pdfPagesText(
      new Uint8Array(createReportPdf(ds, jsPDF as unknown as PdfConstructor, null).output('arraybuffer')),
    )
  )
    .join(' ')
    .replace(/\s+/g, ' ');
  assert.ok(
    pdf.includes('Fuera de ámbito: del 04/03/2025 10:20 al 04/03/2025 12:00.'),
    'the PDF lists the out-of-scope period',
  );
  assert.ok(
    pdf.includes('se computa como un solo descanso (art. 9 del Reglamento (CE) 561/2006).'),
    'the PDF says where art. 9 applied',
  );
});
