/**
 * Report model and exports: parse + dataset for one month and for a 365-day admin window,
 * and the PDF and XLSX builds of both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { jsPDF } from 'jspdf';
import type { Benchmark } from './run.ts';
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';
import { parseDriverCard } from '../tacho/parser/tgd-parser.ts';
import { mapParsedCardToDataset } from '../tacho/report/dataset.ts';
import { createReportPdf, type PdfConstructor } from '../tacho/report/pdf.ts';
import { createReportWorkbook, type XlsxWriter } from '../tacho/report/xlsx.ts';
import { isoMasDias } from '../tacho/report/time.ts';
import type { ParsedDriverCard } from '../tacho/parsed-card.ts';
import { ROOT } from '../test-support/server.ts';

const NOW = new Date('2026-06-30T12:00:00Z');
const days: DayDescription[] = [];
for (let i = 0; i < 365; i++) {
  const date = isoMasDias('2025-07-01', i);
  if (new Date(`${date}T00:00:00Z`).getUTCDay() % 6 === 0) continue;
  days.push({ date, distance: 520, changes: [
    { at: '05:00', activity: 'work' }, { at: '05:30', activity: 'drive' }, { at: '09:45', activity: 'rest' },
    { at: '10:30', activity: 'drive' }, { at: '14:30', activity: 'avail' }, { at: '15:00', activity: 'work' }, { at: '15:40', activity: 'rest' },
  ] });
}
const file = buildDownloadFile({ generation: 2, surname: 'GIL SERRANO', firstNames: 'MARTA', days });
const parsed = parseDriverCard(file) as ParsedDriverCard;
const engines = {};
const monthDs = mapParsedCardToDataset(parsed, 'a.ddd', { startIso: '2026-05-01' }, { now: NOW, isAdmin: false, engines });
const yearDs = mapParsedCardToDataset(parsed, 'a.ddd', { modo: 'completo' }, { now: NOW, isAdmin: true, engines });
const font = (face: string) => readFileSync(path.join(ROOT, 'node_modules/@expo-google-fonts/montserrat', face)).toString('base64');
const assets = { montserratRegular: font('400Regular/Montserrat_400Regular.ttf'), montserratBold: font('700Bold/Montserrat_700Bold.ttf') };

export const benchmarks: Benchmark[] = [
  { name: 'parse + dataset, one month', run: () => mapParsedCardToDataset(parseDriverCard(file)!, 'a.ddd', { startIso: '2026-05-01' }, { now: NOW, isAdmin: false, engines }) },
  { name: 'parse + dataset, 365-day admin window', run: () => mapParsedCardToDataset(parseDriverCard(file)!, 'a.ddd', { modo: 'completo' }, { now: NOW, isAdmin: true, engines }) },
  { name: 'PDF, one month', iterations: 5, run: () => createReportPdf(monthDs, jsPDF as unknown as PdfConstructor, assets).output('arraybuffer') },
  { name: 'PDF, 365-day admin report', iterations: 3, run: () => createReportPdf(yearDs, jsPDF as unknown as PdfConstructor, assets).output('arraybuffer') },
  { name: 'XLSX, one month', iterations: 5, run: () => createReportWorkbook(monthDs, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer() },
  { name: 'XLSX, 365-day admin report', iterations: 3, run: () => createReportWorkbook(yearDs, ExcelJS as unknown as XlsxWriter).xlsx.writeBuffer() },
];
