/**
 * Report model and exports on the bench card (a year of working days): parse + dataset with the
 * page's real engines (expert adapter, legal catalogue, infringement detector) for one month and
 * for the whole-card admin window, and the PDF (logo and both faces) and XLSX builds of both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { jsPDF } from 'jspdf';
import type { Benchmark } from './run.ts';
import { YEAR_CARD_FILE } from './year-card.ts';
import { parseDriverCard } from '../tacho/parser/tgd-parser.ts';
import { mapParsedCardToDataset } from '../tacho/report/dataset.ts';
import { createReportPdf, type PdfConstructor } from '../tacho/report/pdf.ts';
import { createReportWorkbook, type XlsxWriter } from '../tacho/report/xlsx.ts';
import type { ParsedDriverCard } from '../tacho/parsed-card.ts';
import { ROOT } from '../test-support/server.ts';
import * as pericial from '../tacho/engine/pericial.ts';
import * as legal from '../tacho/engine/legal/legal.ts';
import * as detector from '../tacho/engine/detector/infringements.ts';
import * as adapter from '../tacho/engine/adapter/pericial-adapter.ts';
import { LOGO_SOURCE, pdfLogoPng } from '../build/logo.ts';
import type { EngineLookup } from '../tacho/report/dataset.ts';

const NOW = new Date('2026-06-30T12:00:00Z');
const file = YEAR_CARD_FILE;
const parsed = parseDriverCard(file) as ParsedDriverCard;
// The page's globals, as the report page has them when the builder runs.
Object.assign(globalThis, {
  RoziTachoPericial: pericial.fachada,
  RoziTachoLegal: legal,
  RoziTachoInfringements: detector,
});
const engines = { adapter, infringements: detector, legal } as unknown as EngineLookup;
if (!adapter.disponible()) throw new Error('bench: the expert engine is incomplete');
const monthDs = mapParsedCardToDataset(
  parsed,
  'a.ddd',
  { startIso: '2026-05-01' },
  { now: NOW, isAdmin: false, engines },
);
const yearDs = mapParsedCardToDataset(parsed, 'a.ddd', { modo: 'completo' }, { now: NOW, isAdmin: true, engines });
const font = (face: string) =>
  readFileSync(path.join(ROOT, 'node_modules/@expo-google-fonts/montserrat', face)).toString('base64');
// The PDF's logo as the build writes it (the page loads that copy).
const logo = pdfLogoPng(readFileSync(path.join(ROOT, 'public', LOGO_SOURCE)));
const assets = {
  logoDataUrl: `data:image/png;base64,${logo.toString('base64')}`,
  montserratRegular: font('400Regular/Montserrat_400Regular.ttf'),
  montserratBold: font('700Bold/Montserrat_700Bold.ttf'),
};
if (!monthDs.pericial || !yearDs.pericial) throw new Error('bench: the expert analysis did not run');

// The two real card files of the tests: a month (January 2020, and the page's default month, the
// non-admin windows) and the whole card (the admin window), each parsed again as the page does.
const CARDS = path.join(ROOT, 'test-support/fixtures/cards');
const fixtureRuns: Benchmark[] = ['way-000-gen1.DDD', 'way-003-gen2v1.DDD'].flatMap((name) => {
  const bytes = new Uint8Array(readFileSync(path.join(CARDS, name)));
  // prettier-ignore
  return [
    { name: `parse + dataset with engines, January 2020, ${name}`, run: () => mapParsedCardToDataset(parseDriverCard(bytes)!, name, { startIso: '2020-01-01' }, { now: NOW, isAdmin: false, engines }), goalMs: 10 },
    // The month the page opens with: the one that ends on the card's last day with activity.
    { name: `parse + dataset with engines, default month, ${name}`, run: () => mapParsedCardToDataset(parseDriverCard(bytes)!, name, null, { now: NOW, isAdmin: false, engines }), goalMs: 10 },
    { name: `parse + dataset with engines, whole card, ${name}`, run: () => mapParsedCardToDataset(parseDriverCard(bytes)!, name, { modo: 'completo' }, { now: NOW, isAdmin: true, engines }), goalMs: 50 },
  ];
});

export const benchmarks: Benchmark[] = [
  ...fixtureRuns,
  {
    name: 'parse + dataset with engines, one month',
    run: () =>
      mapParsedCardToDataset(
        parseDriverCard(file)!,
        'a.ddd',
        { startIso: '2026-05-01' },
        { now: NOW, isAdmin: false, engines },
      ),
    goalMs: 10,
  },
  {
    name: 'parse + dataset with engines, default month',
    run: () => mapParsedCardToDataset(parseDriverCard(file)!, 'a.ddd', null, { now: NOW, isAdmin: false, engines }),
    goalMs: 10,
  },
  {
    name: 'parse + dataset with engines, whole-card admin window (365 days)',
    run: () =>
      mapParsedCardToDataset(
        parseDriverCard(file)!,
        'a.ddd',
        { modo: 'completo' },
        { now: NOW, isAdmin: true, engines },
      ),
    goalMs: 50,
  },
  {
    name: 'PDF with logo and fonts, one month',
    iterations: 5,
    run: () => createReportPdf(monthDs, jsPDF as unknown as PdfConstructor, assets).output('arraybuffer'),
    goalMs: 300,
  },
  {
    name: 'PDF with logo and fonts, 365-day admin report',
    iterations: 3,
    run: () => createReportPdf(yearDs, jsPDF as unknown as PdfConstructor, assets).output('arraybuffer'),
    goalMs: 1000,
  },
  {
    name: 'XLSX, one month',
    iterations: 5,
    run: () => createReportWorkbook(monthDs, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer(),
    goalMs: 100,
  },
  {
    name: 'XLSX, 365-day admin report',
    iterations: 3,
    run: () => createReportWorkbook(yearDs, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer(),
    goalMs: 500,
  },
];
