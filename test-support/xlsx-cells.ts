/**
 * Reading a written workbook's typed cells back. The spreadsheet library hands a number shown
 * with a time or date format back as a date value counted from its epoch (30/12/1899): these
 * helpers turn it back into what the file holds and what a reader sees.
 */
import type ExcelJS from 'exceljs';

const EPOCH = Date.UTC(1899, 11, 30);

/** The minutes a duration cell holds (a number of days), or null when the cell is not a number. */
export function durationMinutes(cell: ExcelJS.Cell): number | null {
  const v = cell.value;
  if (v instanceof Date) return Math.round((v.getTime() - EPOCH) / 60_000);
  return typeof v === 'number' ? Math.round(v * 1440) : null;
}

/** A duration cell as "[h]:mm" shows it ("04:13", "100:00"); any other cell as its text. */
export function shownCell(cell: ExcelJS.Cell): string {
  if (cell.numFmt === '[h]:mm') {
    const m = durationMinutes(cell);
    if (m !== null) return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  }
  if (cell.numFmt === 'dd/mm/yyyy' && cell.value instanceof Date)
    return cell.value.toISOString().slice(0, 10).split('-').reverse().join('/');
  return String(cell.value ?? '');
}
