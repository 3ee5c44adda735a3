import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// The report must not move days with the host's time zone: run the same build under three zones.
test('dates, weeks and Madrid times do not depend on the host time zone', () => {
  const script = `
    import { formatDateEs, isoToUtcDate, utcHhmmToMadrid, computeNightMinutes } from './time.ts';
    import { groupIntoIsoWeeks } from './weeks.ts';
    const days = ['2025-03-29','2025-03-30','2025-03-31'].map((d) => ({ dateIso: d, dateLabel: formatDateEs(d), empty: true, drivingMin: 0, workMin: 0, availMin: 0, restMin: 1440, distanceKm: 0, vehiclePlate: '', events: [] }));
    console.log(JSON.stringify([
      formatDateEs(isoToUtcDate('2025-04-01')), formatDateEs(new Date('2025-10-26T23:30:00Z')),
      utcHhmmToMadrid('2025-03-30', '00:30'), utcHhmmToMadrid('2025-03-30', '01:30'),
      computeNightMinutes([{ minutes: 0, activity: 3 }], '2025-03-30'),
      groupIntoIsoWeeks(days).map((w) => w.label),
    ]));`;
  const outputs = ['Europe/Madrid', 'UTC', 'America/New_York', 'Pacific/Kiritimati'].map((tz) =>
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: here,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    }).trim(),
  );
  assert.equal(new Set(outputs).size, 1, outputs.join('\n'));
  assert.deepEqual(JSON.parse(outputs[0]!).slice(0, 4), ['01/04/2025', '27/10/2025', '01:30', '03:30']);
});
