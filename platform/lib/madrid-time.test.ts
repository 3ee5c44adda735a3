import { test } from 'node:test';
import assert from 'node:assert/strict';
import { madridOffsetMin, madridSwitchesMs, nextMadridSwitchMs } from './madrid-time.ts';

test('the offset and the next change are the rule at every edge, whatever year was asked about before', () => {
  const years = [2020, 1970, 2021, 99, 2020, 0, 2024, 1969, 2038, 2024];
  const yearStart = (y: number) => {
    const d = new Date(0);
    d.setUTCFullYear(y, 0, 1);
    return d.getTime();
  };
  for (const y of years) {
    const [spring, autumn] = madridSwitchesMs(y);
    const cases: Array<[number, number]> = [
      [yearStart(y) - 1, 60],
      [yearStart(y), 60],
      [spring - 1, 60],
      [spring, 120],
      [autumn - 1, 120],
      [autumn, 60],
      [yearStart(y + 1) - 1, 60],
    ];
    // Each edge after an instant of another year, and then again right after its neighbour.
    for (const [ms, offset] of cases) {
      madridOffsetMin(yearStart(y + 7) + 200 * 86_400_000);
      assert.equal(madridOffsetMin(ms), offset, `${y} ${new Date(ms).toISOString()}`);
    }
    for (const [ms, offset] of cases) assert.equal(madridOffsetMin(new Date(ms)), offset);
    const nextSpring = madridSwitchesMs(y + 1)[0];
    for (const [ms, next] of [
      [yearStart(y), spring],
      [spring - 1, spring],
      [spring, autumn],
      [autumn - 1, autumn],
      [autumn, nextSpring],
      [yearStart(y + 1) - 1, nextSpring],
    ] as Array<[number, number]>) {
      madridOffsetMin(yearStart(y - 3));
      assert.equal(nextMadridSwitchMs(ms), next, `${y} next after ${new Date(ms).toISOString()}`);
    }
  }
  assert.equal(madridOffsetMin(Number.NaN), 60);
});
