import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParsedCardDay, ParsedDriverCard } from '../parsed-card.ts';
import { mergeParsedCards, CRITERIO_CONSOLIDACION } from './merge.ts';
import { isoMasDias } from './time.ts';
import type { ConsolidationSummary } from './types.ts';

function days(from: string, to: string, drivingMin: number): ParsedCardDay[] {
  const out: ParsedCardDay[] = [];
  for (let d = from; d <= to; d = isoMasDias(d, 1))
    out.push({ dateIso: d, drivingMin, workMin: 0, availMin: 0, restMin: 0, distanceKm: 0, events: [] });
  return out;
}

function card(cardNumber: string, list: ParsedCardDay[], extra: Partial<ParsedDriverCard> = {}): ParsedDriverCard {
  return {
    identification: { cardNumber, surname: 'X', firstNames: 'Y', issuingAuthority: '', memberStateLabel: 'ES' },
    days: list,
    vehicles: [],
    places: [],
    events: [],
    schema: `s-${cardNumber}`,
    ...extra,
  };
}

test('one usable file comes back unchanged; none gives null', () => {
  const only = card('E00000001A000010', days('2026-03-01', '2026-03-02', 10));
  assert.equal(mergeParsedCards([null, only, { days: [] } as never], ['a', 'b', 'c']), only);
  assert.equal(mergeParsedCards([], []), null);
  assert.equal(mergeParsedCards(null), null);
});

test('overlapping files keep the fuller day per date and never add up', () => {
  const a = card('E00000001A000010', days('2026-03-01', '2026-03-20', 100), {
    events: [{ type: 0x15, typeLabel: 'v', beginTime: '2026-03-10T08:00:00.000Z' }],
    vehicles: [{ vrn: '1111 AAA', firstUse: '2026-03-02T06:00:00.000Z' }],
    places: [
      {
        entryTime: '2026-03-05T06:00:00.000Z',
        entryType: 0,
        entryTypeLabel: 'inicio',
        country: 14,
        countryLabel: 'ES',
      },
    ],
  });
  const b = card(
    'E00000001A000011',
    [...days('2026-03-15', '2026-03-17', 200), ...days('2026-03-18', '2026-03-31', 100)],
    {
      events: [
        { type: 0x15, typeLabel: 'v', beginTime: new Date('2026-03-10T08:00:00Z') },
        { type: 0x16, typeLabel: 'c', beginTime: '2026-03-01T08:00:00.000Z' },
      ],
      vehicles: [{ vrn: '1111 AAA', firstUse: '2026-03-20T06:00:00.000Z' }],
      places: [
        {
          entryTime: '2026-03-05T06:00:00.000Z',
          entryType: 0,
          entryTypeLabel: 'inicio',
          country: 14,
          countryLabel: 'ES',
        },
      ],
    },
  );
  const empty = card('E00000001A000012', []);
  const merged = mergeParsedCards([a, b, empty], ['a.ddd', 'b.ddd', 'c.ddd'])!;
  const summary = merged._consolidacion as ConsolidationSummary;
  assert.equal(merged.days.length, 31);
  assert.equal(summary.diasTotales, 31);
  assert.equal(summary.diasSolapados, 6);
  const driving = Object.fromEntries(merged.days.map((d) => [d.dateIso, d.drivingMin]));
  assert.deepEqual(
    [driving['2026-03-14'], driving['2026-03-15'], driving['2026-03-17'], driving['2026-03-18'], driving['2026-03-20']],
    [100, 200, 200, 100, 100],
  );
  assert.equal(
    merged.days.find((d) => d.dateIso === '2026-03-18'),
    a.days.find((d) => d.dateIso === '2026-03-18'),
    'equal records keep the first file',
  );
  assert.deepEqual(
    merged.events.map((e) => e.type),
    [0x16, 0x15],
  );
  assert.equal(merged.vehicles.length, 2, 'one plate with two first uses stays twice');
  assert.equal(merged.places.length, 1);
  assert.equal(merged.identification.cardNumber, 'E00000001A000010', 'the file with the most days');
  assert.equal(merged.schema, 's-E00000001A000010');
  assert.deepEqual(summary.tarjetas, ['E00000001A000010', 'E00000001A000011', 'E00000001A000012']);
  assert.deepEqual(summary.sinDias, ['c.ddd']);
  assert.deepEqual(summary.porArchivo[2], {
    nombre: 'c.ddd',
    tarjeta: 'E00000001A000012',
    dias: 0,
    desde: null,
    hasta: null,
  });
  assert.deepEqual(summary.porArchivo[1]!.desde, '2026-03-15');
  assert.equal(summary.archivos, 3);
  assert.equal(summary.criterio, CRITERIO_CONSOLIDACION);
  const unnamed = mergeParsedCards([a, b])!._consolidacion as ConsolidationSummary;
  assert.deepEqual(
    unnamed.porArchivo.map((f) => f.nombre),
    ['archivo 1', 'archivo 2'],
  );
});
