import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { shownCell } from '../../test-support/xlsx-cells.ts';
import { jsPDF } from 'jspdf';
import ExcelJS from 'exceljs';
import type { ParsedDriverCard } from '../parsed-card.ts';
import { parseDriverCard } from '../parser/tgd-parser.ts';
import { mapParsedCardToDataset } from './dataset.ts';
import { reportMarkup } from './render.ts';
import { createReportPdf, type PdfConstructor } from './pdf.ts';
import { createReportWorkbook, type XlsxWriter } from './xlsx.ts';
import { FIGURA } from './labels.ts';
import type { TachoFlowDataset } from './types.ts';
import { pdfPagesText } from '../../test-support/pdf-text.ts';
import { ROOT } from '../../test-support/server.ts';

// A figure shown in two places carries one name and one value: the screen's summary tile
// names it, the PDF's tiles and the workbook's summary repeat name and value.
const NOW = new Date('2026-03-20T10:00:00Z');
const deps = { now: NOW, isAdmin: false, engines: {} };

function fixture(name: string, startIso: string): TachoFlowDataset {
  const bytes = new Uint8Array(readFileSync(path.join(ROOT, 'test-support/fixtures/cards', name)));
  return mapParsedCardToDataset(parseDriverCard(bytes)!, name, { startIso }, deps);
}

/** February with one long day and availability, so every figure differs from the others. */
function handBuiltMonth(): TachoFlowDataset {
  const labels = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'];
  const ch = (minutes: number, activity: 0 | 1 | 2 | 3) => ({
    minutes,
    time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    activity,
    activityLabel: labels[activity]!,
    cardInserted: true,
    slot: 0,
    crew: 0,
  });
  const days = [2, 3, 4, 5, 6, 9].map((d) => {
    const driving = d === 4 ? 620 : 470;
    return {
      dateIso: `2026-02-0${d}`,
      drivingMin: driving,
      workMin: 65,
      availMin: 35,
      restMin: 1440 - driving - 100,
      distanceKm: 500 + d,
      events: [ch(240, 2), ch(305, 3), ch(305 + driving, 1), ch(340 + driving, 2), ch(370 + driving, 0)],
    };
  });
  const parsed: ParsedDriverCard = {
    identification: {
      cardNumber: 'E12345678Z000010',
      surname: 'GIL SERRANO',
      firstNames: 'MARTA',
      issuingAuthority: 'DGT',
      memberStateLabel: 'ES',
    },
    days,
    places: [],
    events: [],
    vehicles: [
      { vrn: '4321 KLM', firstUse: '2026-02-02T04:00:00.000Z', lastUse: '2026-02-09T20:00:00.000Z', distanceKm: 3000 },
    ],
  };
  return mapParsedCardToDataset(parsed, 'mes.ddd', { startIso: '2026-02-01' }, deps);
}

function screenTiles(ds: TachoFlowDataset): Map<string, string> {
  const w = new Window();
  w.document.body.innerHTML = reportMarkup(ds);
  const tiles = new Map<string, string>();
  for (const kpi of Array.from(w.document.querySelectorAll('#qtfSecResumen .qtf-kpi'))) {
    tiles.set(
      kpi.querySelector('.qtf-kpi-label')!.textContent!.trim(),
      kpi.querySelector('.qtf-kpi-value')!.textContent!.trim(),
    );
  }
  return tiles;
}

async function workbookSummary(ds: TachoFlowDataset): Promise<Map<string, string>> {
  const wb = createReportWorkbook(ds, ExcelJS as unknown as XlsxWriter);
  const back = new ExcelJS.Workbook();
  await back.xlsx.load((await wb.xlsx.writeBuffer()) as ArrayBuffer);
  const out = new Map<string, string>();
  back.getWorksheet('Resumen')!.eachRow((row) => {
    // "⊙ Conducción", "Exceso diario sobre 8 h — indicador, …": the name is what stands before the dash.
    const label = String(row.getCell(1).value ?? '')
      .replace(/^[^\p{L}]+/u, '')
      .split(' — ')[0]!
      .trim();
    if (label) out.set(label, shownCell(row.getCell(2)));
  });
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('every summary figure has one name and one value on screen, in the PDF and in the workbook', async () => {
  const cases: Array<[string, TachoFlowDataset]> = [
    ['generation-1 fixture card', fixture('way-000-gen1.DDD', '2020-06-08')],
    ['generation-2 fixture card', fixture('way-003-gen2v1.DDD', '2020-04-10')],
    ['hand-built month', handBuiltMonth()],
  ];
  for (const [what, ds] of cases) {
    assert.ok(ds.activeDaysCount > 0, `${what}: the window holds days with data`);
    const screen = screenTiles(ds);
    assert.deepEqual([...screen.keys()], Object.values(FIGURA), `${what}: the screen's tiles are the named figures`);
    const pdf = (
      await pdfPagesText(
        new Uint8Array(createReportPdf(ds, jsPDF as unknown as PdfConstructor, null).output('arraybuffer')),
      )
    )[0]!;
    const book = await workbookSummary(ds);
    for (const [name, value] of screen) {
      const words = name.toUpperCase().split(/\s+/).map(escape).join('\\s+');
      assert.match(pdf, new RegExp(`${words}\\s+${escape(value)}(\\s|$)`), `${what}: PDF tile ${name} = ${value}`);
      // The workbook writes distances with the same km form; counts as numbers.
      assert.equal(book.get(name), value, `${what}: workbook ${name}`);
    }
  }
});

test("a day with data lists its last segment, which ends at the card's last withdrawal", () => {
  const ds = fixture('way-000-gen1.DDD', '2020-06-08');
  const w = new Window();
  w.document.body.innerHTML = reportMarkup(ds);
  const cards = Array.from(w.document.querySelectorAll('#qtfSecDias .qtf-day-card:not(.is-empty)'));
  assert.ok(cards.length > 0);
  for (const card of cards) {
    const date = card.querySelector('.qtf-day-date')!.textContent!;
    const day = ds.days.find((d) => d.dateLabel === date)!;
    const rows = Array.from(card.querySelectorAll('.qtf-day-events li'));
    assert.equal(rows.length, day.events.length, `${date}: every segment is listed`);
    const last = day.events.at(-1)!;
    assert.ok(rows.at(-1)!.textContent!.startsWith(`${last.time} – ${last.end}`), `${date}: the last segment is shown`);
    const fin = day.events.find((e) => e.hito === 'fin');
    if (fin)
      assert.equal(fin.end, day.cardOutLocal, `${date}: the day ends where its last segment with the card in ends`);
    assert.ok(!/card-in|card-out/i.test(card.textContent!), date);
  }
  // 7 July 2020 ends with seven hours of driving (17:00 to 24:00 UTC), the card still in: the Madrid day keeps
  // the five hours up to local midnight, the last two belong to the 8th.
  const july7 = cards.find((c) => c.querySelector('.qtf-day-date')!.textContent === '07/07/2020')!;
  assert.match(
    july7.querySelector('.qtf-day-events li:last-child')!.textContent!,
    /^19:00 – 24:00 Conducción \(05:00\)/,
  );
  // The card was not withdrawn that day: no FIN is shown, the day says the card was still in.
  assert.match(july7.textContent!, /la tarjeta seguía insertada a las 24:00/);
  assert.doesNotMatch(july7.textContent!, /FIN \(última extracción\)/);
});
