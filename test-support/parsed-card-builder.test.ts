import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCard, daysFrom, fromTimeline, parseChanges } from './parsed-card-builder.ts';

test('builds a live card and its JSON copy from a short description', () => {
  const { live, json } = buildCard({
    days: daysFrom('2025-03-03', [
      '00:00 R 06:00 C 10:30 R 11:15 C 15:00 T 16:00 D 16:30 R',
      null,
      { changes: ['06:00 conducción', '08:00 descanso'], totals: { drivingMin: 121 } },
    ]),
    places: [{ at: '2025-03-03 05:50', type: 'inicio', region: 'Madrid' }],
    vehicles: [{ vrn: '1234BCD', from: '2025-03-03 05:55', to: '2025-03-05 08:00', km: [1000, 1400] }],
    events: [{ type: 0x15, from: '2025-03-03 09:00' }],
  });
  assert.deepEqual(
    live.days.map((d) => d.dateIso),
    ['2025-03-03', '2025-03-05'],
  );
  const d = live.days[0]!;
  assert.deepEqual([d.drivingMin, d.workMin, d.availMin, d.restMin], [495, 60, 30, 855]);
  assert.deepEqual(d.events[1], {
    minutes: 360,
    time: '06:00',
    activity: 3,
    activityLabel: 'Conducción',
    cardInserted: true,
    slot: 0,
    crew: 0,
  });
  assert.equal(live.days[1]!.drivingMin, 121);
  assert.ok(live.places[0]!.entryTime instanceof Date);
  assert.equal(json.places[0]!.entryTime, '2025-03-03T05:50:00.000Z');
  assert.equal(json.vehicles[0]!.distanceKm, 400);
  assert.equal(json.events[0]!.typeLabel, 'Exceso de velocidad');
  assert.equal(json.identification.cardNumber.length, 16);
  assert.throws(() => parseChanges('06:00 X'), /unknown activity/);
  assert.throws(() => parseChanges('10:00 C 09:00 R'), /out of order/);
});

test('a continuous run of activities is cut into days that open at 00:00', () => {
  assert.deepEqual(
    fromTimeline('2025-01-06', '20:00', [
      ['C', 300],
      ['R', 600],
      ['C', 60],
    ]),
    {
      '2025-01-06': ['00:00 R', '20:00 C'],
      '2025-01-07': ['00:00 C', '01:00 R', '11:00 C', '12:00 R'],
    },
  );
});
