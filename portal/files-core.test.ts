/*
 * Checks the pure rules that turn stored rows into lines of the file hub, with no page or network
 * involved. Plain row objects go through itemOf or ledgerItem, and the resulting items feed
 * sortItems and chipsOf in the same order as the hub uses them. Expected titles and labels are
 * written out in Spanish as the user sees them, so a change of wording, separator or rounding
 * fails here. UTC is passed where the shown day would otherwise depend on the machine's zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TOOLS,
  chipsOf,
  cut,
  formatDate,
  formatSize,
  itemOf,
  ledgerItem,
  sortItems,
  type ToolKey,
} from './files-core.ts';

const tool = (k: ToolKey) => TOOLS.find((t) => t.key === k)!;

test('titles and subtitles of each tool, with their fallbacks', () => {
  // prettier-ignore
  const cases: Array<[ToolKey, Record<string, unknown>, string, string]> = [
    ['tacho', { id: 'abcdef1234567', extension: '', size_bytes: 0 }, 'Archivo abcdef12.tgd', ''],
    ['tacho', { id: 'x', original_filename: 'C.ddd', extension: 'ddd', size_bytes: 1536, retention_until: '2031-12-30' },
      'C.ddd', `DDD · 1.5 KB · se guarda hasta ${formatDate('2031-12-30', 'UTC')}`],
    ['docs', { data: { group: 'Salario' } }, 'Salario', 'Salario'],
    ['docs', { data: {} }, 'Documento sin título', 'Escrito laboral'],
    ['lex', { data: { question: 'q'.repeat(95), answer: 'a'.repeat(75) } }, 'q'.repeat(90) + '…', 'a'.repeat(70) + '…'],
    ['lex', { data: {} }, 'Consulta jurídica', 'Informe Roza Rur'],
    ['rrhh', { data: {} }, 'Trabajador · —', 'Nómina emitida'],
    ['rrhh', { data: { period: '2026-11', employee: { fullName: 'Luis' }, net: { total: 1000 }, employer: { legalName: 'Trans SL' } } },
      'Luis · 2026-11', 'Líquido 1000.00 € · Trans SL'],
    ['fleet', { vehicle_key: 'k1', data: {} }, 'k1', 'Ficha de vehículo'],
    ['fleet', { data: { matricula: '1234-BCD', tipo: 'Tractora', rol: 'Propio' } }, '1234-BCD', 'Tractora · Propio'],
  ];
  for (const [key, row, title, subtitle] of cases) {
    // The third argument fixes the zone, so the retention date matches the expected text built
    // with the same formatter.
    const item = itemOf(tool(key), row, 'UTC');
    assert.deepEqual([item.title, item.subtitle], [title, subtitle], `${key} ${JSON.stringify(row)}`);
  }
});

test('sizes, cuts and dates as shown', () => {
  // The values sit on both sides of each unit boundary. 1048575 is still below the MB limit, and
  // 1048575 / 1024 = 1023.999 rounds to "1024.0 KB".
  const sizes: Array<[unknown, string]> = [
    [null, ''],
    [0, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
  ];
  for (const [n, shown] of sizes) assert.equal(formatSize(n), shown, String(n));
  assert.equal(cut('  abc  ', 3), 'abc');
  assert.equal(cut('abcd', 3), 'abc…');
  assert.equal(formatDate('no es fecha'), 'no es fecha');
  // Noon UTC falls on 15 June in both zones, so the day must not move.
  for (const tz of ['UTC', 'America/New_York']) assert.match(formatDate('2026-06-15T12:00:00Z', tz), /^15 jun 2026$/);
});

test('the ledger counts every entry whether stored as a list or as {items}; none gives no line', () => {
  assert.equal(ledgerItem({ data: [1, 2, 3], updated_at: null })!.subtitle, '3 asientos');
  assert.equal(ledgerItem({ data: { items: [1] } })!.subtitle, '1 asiento');
  assert.equal(ledgerItem({ data: { items: [] } }), null);
  assert.equal(ledgerItem(null), null);
});

test('newest first by each tool’s date column, undated last, ties in tool order then the summary', () => {
  // The creation date is the oldest here, so this vehicle comes first only if updated_at is the
  // column used.
  const vehicle = itemOf(tool('fleet'), {
    id: 'v',
    created_at: '2020-01-01T00:00:00Z',
    updated_at: '2026-12-20T00:00:00Z',
    data: {},
  });
  const card = itemOf(tool('tacho'), { id: 'c', created_at: '2026-12-01T00:00:00Z' });
  const slip = itemOf(tool('rrhh'), { id: 'p', created_at: '2026-12-01T00:00:00Z', data: {} });
  const undated = itemOf(tool('lex'), { id: 'l', data: {} });
  const ledger = ledgerItem({ data: [1], updated_at: '2026-12-01T00:00:00Z' })!;
  // Card, slip and ledger share one instant and are passed in tool order, which the sort must
  // keep.
  const sorted = sortItems([undated, card, slip, ledger, vehicle]);
  assert.deepEqual(
    sorted.map((i) => i.id),
    ['v', 'c', 'p', 'tax-ledger', 'l'],
  );
  assert.deepEqual(
    chipsOf(sorted).map((c) => `${c.label} ${c.count}`),
    ['Todos 5', 'Tacógrafo 1', 'Consulta 1', 'Nómina 1', 'Vehículo 1', 'Tax 1'],
  );
});
