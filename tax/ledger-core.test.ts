/*
 * Runs the ledger's functions on small values built in memory, with no server or browser storage.
 * Clock and random source are passed in as arguments, so dates and amounts can be compared
 * exactly. Most tests are tables of cases walked by a loop, with the case's name or input as the
 * assertion message, so a failure points at its row. `e` builds a complete entry and `ids` reduces
 * a list to its order, which is part of what is checked. No test leaves anything behind for
 * another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cloudItems,
  entryFromForm,
  filterLedger,
  madridDay,
  madridPeriod,
  mergeLedger,
  newId,
  parseBase,
  readLedger,
  rowFigures,
  type TaxLedgerEntry,
} from './ledger-core.ts';

/**
 * The concept repeats the id, and `extra` is spread last so that a test states only the fields it
 * is about. The default date falls in the second quarter of 2026, which matters to the filters.
 */
const e = (id: string, extra: Partial<TaxLedgerEntry> = {}): TaxLedgerEntry => ({
  id,
  type: 'expense',
  date: '2026-05-10',
  concept: id,
  counterparty: '',
  category: 'otro_gasto',
  base: 10,
  vatRate: 21,
  status: 'paid',
  notes: '',
  createdAt: '2026-05-10T08:00:00.000Z',
  ...extra,
});
const ids = (list: TaxLedgerEntry[]) => list.map((x) => x.id);

test('a save keeps what other pages stored and what this page added, and drops what either page removed', () => {
  // `known` is what tells a new entry from a removed one when it is missing from the store. In the
  // fourth case b and c are both missing: b was never seen stored, so it is new and stays, while c
  // was known, so another page removed it and it goes. Entries added elsewhere come first in the
  // result.
  const cases: Array<[string, string[], string[], string[], string[], string[]]> = [
    // name, this page's ledger, stored now, known (stored at last look), deleted here, result
    ['nothing changed elsewhere', ['b', 'a'], ['a'], ['a'], [], ['b', 'a']],
    ['another page added x meanwhile', ['b', 'a'], ['x', 'a'], ['a'], [], ['x', 'b', 'a']],
    ['deleted here stays deleted though still stored', ['a'], ['x', 'a', 'c'], ['a', 'c'], ['c'], ['x', 'a']],
    ['removed by another page stays removed', ['b', 'a', 'c'], ['a'], ['a', 'c'], [], ['b', 'a']],
    ['a cleared ledger keeps only what came after the clear', [], ['z', 'a', 'c'], ['a', 'c'], ['a', 'c'], ['z']],
    ['a stale page re-adding a deleted entry does not bring it back', ['a', 'c'], ['a'], ['a', 'c'], [], ['a']],
    ['nothing stored (another page cleared): only new entries', ['n', 'a'], [], ['a'], [], ['n']],
  ];
  for (const [name, mine, stored, known, deleted, result] of cases) {
    const merged = mergeLedger(
      mine.map((i) => e(i)),
      stored.map((i) => e(i)),
      { known: new Set(known), deleted: new Set(deleted) },
    );
    assert.deepEqual(ids(merged), result, name);
  }
  // The stored version of an entry wins over this page's older copy (another page re-issued it).
  const merged = mergeLedger([e('a', { base: 10 })], [e('a', { base: 99 })], {
    known: new Set(['a']),
    deleted: new Set(),
  });
  // The id is the same on both sides, so the entry appears once, with the stored amount of 99 and
  // not this page's 10.
  assert.equal(merged[0]!.base, 99);
});

test("the form's entry: base read the Spanish way, rounded to cents; anything not above 0 is refused", () => {
  // NaN marks a text that must be refused. A dot before exactly three digits groups thousands, so
  // 12.345 is 12345; in 1250.505 four digits stand before the dot, so it is a decimal point and
  // the amount rounds to 1250.51. 0,004 is above 0 as typed but rounds to 0 cents, and is refused.
  const rows: Array<[string, number]> = [
    ['12,5', 12.5],
    ['12.345', 12345],
    ['0,004', NaN],
    [' 100 ', 100],
    ['1.000,50', 1000.5],
    ['1.250,50', 1250.5],
    ['1250.505', 1250.51],
  ];
  for (const [text, base] of rows) {
    const r = entryFromForm(
      { base: text, type: 'income', category: 'porte' },
      new Date('2026-05-10T10:00:00Z'),
      () => 0.5,
    );
    // NaN equals nothing under `===`, so it is tested for by `Number.isNaN`. In the other branch a
    // refusal yields false, which fails against the expected number.
    if (Number.isNaN(base)) assert.equal(r.ok, false, text);
    else assert.equal(r.ok && r.entry.base, base, text);
  }
  // Empty and absent texts get the same message as 0 and negative amounts: nothing was mistyped,
  // there is just no amount above 0.
  for (const text of ['0', '-5', '', undefined]) {
    assert.deepEqual(
      entryFromForm({ base: text }, new Date(), Math.random),
      { ok: false, error: 'La base debe ser un importe mayor que 0.' },
      String(text),
    );
  }
  // These cannot be read as an amount, so the message names the field and shows the format.
  // 1,250.50 has its separators the English way round, and is refused rather than guessed at.
  for (const text of ['doce', '1,250.50']) {
    assert.deepEqual(
      entryFromForm({ base: text }, new Date(), Math.random),
      { ok: false, error: 'Importe no válido en «Base imponible»: escribe por ejemplo 1.250,50' },
      text,
    );
  }
  // `parseBase` reports an unreadable text as NaN instead of throwing. Exponents are not accepted,
  // so 1e3 does not become 1000.
  assert.deepEqual([parseBase('12,5'), parseBase('.5'), parseBase('1e3')], [12.5, 0.5, NaN]);
  // Defaults: today in Madrid (the UTC day is still the 31st), paid, no VAT, texts trimmed.
  const late = new Date('2026-12-31T23:30:00Z');
  // Madrid is one hour ahead of UTC in winter, so 23:30 on 31 December is already 00:30 on 1
  // January there. The entry's date therefore falls in 2027 while `createdAt` keeps the UTC
  // instant in 2026.
  const r = entryFromForm({ base: '50', concept: '  Peaje  ', vatRate: '' }, late, () => 0.123456789);
  assert.ok(r.ok);
  // The id is the time in base 36 and then a random tail. The tail is masked before comparing, so
  // the time part is checked exactly and the tail only by its shape.
  assert.deepEqual(
    { ...r.entry, id: r.entry.id.replace(/_[0-9a-z]{1,6}$/, '_R') },
    {
      id: `tx_${late.getTime().toString(36)}_R`,
      type: 'expense',
      date: '2027-01-01',
      concept: 'Peaje',
      counterparty: '',
      category: '',
      base: 50,
      vatRate: 0,
      status: 'paid',
      notes: '',
      createdAt: '2026-12-31T23:30:00.000Z',
    },
  );
  // The tail may be short or even empty, as a random number can have few digits in base 36; the
  // pattern allows for that.
  assert.match(newId(late, Math.random, 'tx_lbr_'), /^tx_lbr_[0-9a-z]+_[0-9a-z]{0,6}$/);
});

test("an income entry's withholding: the amount typed, else the base at the rate chosen; refused when it is no amount", () => {
  const at = new Date('2026-05-10T10:00:00Z');
  // The amount is settled first and the rate follows from it if none was chosen: 70 on a base of
  // 1000 gives 7 %. With a rate alone the amount is rounded to cents, so 1 % of 1234,56 is 12.3456
  // and is stored as 12.35. The limit is the base itself: 1000 passes and 1000,01 does not.
  const rows: Array<[string, Record<string, string>, { rate: number; amount: number } | null | string]> = [
    // case, form fields beside base 1000 and type income, the stored withholding (null: none; text: refused)
    ['15 % of the base', { retentionRate: '15' }, { rate: 15, amount: 150 }],
    ['7 %, a new professional', { retentionRate: '7' }, { rate: 7, amount: 70 }],
    ['1 %, an activity in modules', { retentionRate: '1', base: '1234,56' }, { rate: 1, amount: 12.35 }],
    [
      'the amount on the invoice wins over the rate',
      { retentionRate: '15', retentionAmount: '149,99' },
      { rate: 15, amount: 149.99 },
    ],
    ['an amount without a rate keeps the rate it works out at', { retentionAmount: '70' }, { rate: 7, amount: 70 }],
    ['no rate, no amount: none', {}, null],
    ['an amount of 0: none', { retentionRate: '15', retentionAmount: '0' }, null],
    ['read the Spanish way', { retentionAmount: '1.000,00' }, { rate: 100, amount: 1000 }],
    [
      'not an amount: the field is named',
      { retentionAmount: 'ciento' },
      'Importe no válido en «Importe retenido»: escribe por ejemplo 1.250,50',
    ],
    ['below 0', { retentionAmount: '-5' }, 'El importe retenido debe estar entre 0 y la base.'],
    ['above the base', { retentionAmount: '1000,01' }, 'El importe retenido debe estar entre 0 y la base.'],
  ];
  for (const [name, extra, want] of rows) {
    // `extra` comes after the defaults, so a case can bring a base of its own, as the 1 % case
    // does.
    const r = entryFromForm({ base: '1000', type: 'income', category: 'porte', ...extra }, at, () => 0.5);
    if (typeof want === 'string') {
      assert.deepEqual(r, { ok: false, error: want }, name);
      continue;
    }
    assert.ok(r.ok, name);
    // No withholding means the field is left out, not stored as 0, so undefined is what maps to
    // null. A typed 0 ends the same way even with a rate chosen.
    const got =
      r.entry.retentionAmount === undefined ? null : { rate: r.entry.retentionRate, amount: r.entry.retentionAmount };
    assert.deepEqual(got, want, name);
  }
  // An expense carries no withholding of its own, whatever the hidden fields hold.
  const expense = entryFromForm(
    { base: '300', type: 'expense', category: 'gestoria', retentionRate: '15' },
    at,
    () => 0.5,
  );
  // `in` is used because the keys must be missing altogether; a key present with the value
  // undefined would pass a plain comparison.
  assert.ok(expense.ok && !('retentionAmount' in expense.entry) && !('retentionRate' in expense.entry));
});

test('the Madrid day and quarter follow summer time', () => {
  // The rows sit on both sides of midnight in Madrid. In March summer time already holds, so 22:30
  // UTC is 00:30 on 1 April and belongs to the second quarter; in December the offset is one hour
  // and the day turns at 23:00 UTC.
  const rows: Array<[string, string, number, number]> = [
    ['2026-03-31T22:30:00Z', '2026-04-01', 2026, 2],
    ['2026-03-31T21:30:00Z', '2026-03-31', 2026, 1],
    ['2026-12-31T22:59:00Z', '2026-12-31', 2026, 4],
    ['2026-12-31T23:00:00Z', '2027-01-01', 2027, 1],
  ];
  for (const [at, day, year, quarter] of rows) {
    assert.equal(madridDay(new Date(at)), day, at);
    assert.deepEqual(madridPeriod(new Date(at)), { year, quarter }, at);
  }
});

test('filters: type, year and quarter on the date, search on concept, counterparty, category key and notes', () => {
  const ledger = [
    e('fuel', { category: 'gasoleo', concept: 'Repostaje', date: '2026-02-03' }),
    e('fuel2', { category: 'otro_gasto', concept: 'Gasóleo agrícola', date: '2026-05-03' }),
    e('trip', { type: 'income', category: 'porte', concept: 'Porte', counterparty: 'Frutas Ebro', date: '2026-05-04' }),
    e('nodate', { date: '' }),
    e('old', { date: '2019-05-01' }),
  ];
  // The defaults filter on the year 2026 alone: an empty text and a quarter of 0 switch the other
  // filters off.
  const f = (o: Partial<Parameters<typeof filterLedger>[1]>) =>
    ids(filterLedger(ledger, { search: '', type: '', quarter: 0, year: 2026, ...o }));
  assert.deepEqual(f({}), ['fuel', 'fuel2', 'trip']);
  // The search ignores case and outer spaces but not accents. GASOLEO finds the category key
  // `gasoleo` of the first entry and misses the concept «Gasóleo agrícola», which the accented
  // search finds instead.
  assert.deepEqual(f({ search: ' GASOLEO ' }), ['fuel']);
  assert.deepEqual(f({ search: 'gasóleo' }), ['fuel2']);
  assert.deepEqual(f({ search: 'ebro' }), ['trip']);
  assert.deepEqual(f({ type: 'income' }), ['trip']);
  assert.deepEqual(f({ quarter: 2 }), ['fuel2', 'trip']);
  // Year 0 means every year, and only then does an entry without a date show. Adding a quarter
  // drops it again, since it belongs to none, while the entry of May 2019 stays.
  assert.deepEqual(f({ year: 0 }), ['fuel', 'fuel2', 'trip', 'nodate', 'old']);
  assert.deepEqual(f({ year: 0, quarter: 2 }), ['fuel2', 'trip', 'old']);
});

test('row figures, stored values and cloud copies read defensively', () => {
  assert.deepEqual(rowFigures({ base: 100, vatRate: 21 }), { vat: 21, total: 121 });
  // The VAT is rounded to cents before it is added: 10 % of 33.33 is 3.333, stored as 3.33, and
  // the total is 36.66.
  assert.deepEqual(rowFigures({ base: 33.33, vatRate: 10 }), { vat: 3.33, total: 36.66 });
  // Valid JSON that is not a list, broken JSON and a missing value all give an empty ledger
  // instead of an error. Within a list, elements that are not entry objects are skipped and the
  // rest kept.
  assert.deepEqual(readLedger('{"a":1}'), []);
  assert.deepEqual(readLedger('no json'), []);
  assert.deepEqual(readLedger(null), []);
  assert.deepEqual(ids(readLedger(JSON.stringify([e('a'), null, 3, [1]]))), ['a']);
  // Cloud copies come either as an object with `items` or as a bare list, and both are accepted.
  // An object without an id is dropped, as merging tells entries apart by id.
  assert.deepEqual(ids(cloudItems({ items: [e('a'), { sin: 'id' }] })), ['a']);
  assert.deepEqual(ids(cloudItems([e('b')])), ['b']);
  assert.deepEqual(cloudItems({ items: 'x' }), []);
  assert.deepEqual(cloudItems(null), []);
});

test('an income entry carries its withholding: the chosen rate on the base, or the amount typed; expenses carry none', () => {
  const now = new Date('2026-05-10T10:00:00Z');
  // Expected values are pairs of rate and amount, or null where the entry must carry no
  // withholding.
  const cases: Array<[string, Record<string, string>, [number, number] | null]> = [
    ['15 % of 1,000', { type: 'income', base: '1000', retentionRate: '15' }, [15, 150]],
    ['7 % for a new professional', { type: 'income', base: '1000', retentionRate: '7' }, [7, 70]],
    ['1 % in modules, 1.234,56 → 12.35', { type: 'income', base: '1234,56', retentionRate: '1' }, [1, 12.35]],
    [
      'the amount typed wins',
      { type: 'income', base: '1000', retentionRate: '15', retentionAmount: '149,99' },
      [15, 149.99],
    ],
    ['no rate: no withholding', { type: 'income', base: '1000', retentionRate: '' }, null],
    ['an expense keeps none', { type: 'expense', base: '1000', retentionRate: '15' }, null],
  ];
  for (const [name, fields, expected] of cases) {
    const r = entryFromForm(fields, now, () => 0.5);
    assert.ok(r.ok, name);
    // Within the loop this name hides the `e` that builds entries.
    const e = r.entry;
    assert.deepEqual(e.retentionAmount === undefined ? null : [e.retentionRate, e.retentionAmount], expected, name);
  }
  // With no rate chosen, the typed 150 is still held against the base of 100, so the whole entry
  // is refused and not cut down to the base.
  assert.deepEqual(
    entryFromForm({ type: 'income', base: '100', retentionAmount: '150' }, now, () => 0.5),
    { ok: false, error: 'El importe retenido debe estar entre 0 y la base.' },
  );
  // 'quince' is a word, not an amount. The message must name the withholding field, so that the
  // user does not go looking for the mistake in the base.
  const unreadable = entryFromForm({ type: 'income', base: '100', retentionAmount: 'quince' }, now, () => 0.5);
  assert.equal(unreadable.ok, false);
  assert.match((unreadable as { error: string }).error, /Importe retenido/);
});
