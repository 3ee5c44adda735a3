import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roundMoney } from '../platform/lib/money.ts';
import { round2 } from './money.ts';

test('the whole-cent shortcut of round2 gives exactly what the shared money rounding gives', () => {
  const values: number[] = [0.1 + 0.2, 1.005, -1.005, 2.675, 1e9 + 0.005, 123456789.125, -0.004, 0.0049999];
  // Thousandths of a euro around zero and running sums of awkward steps.
  for (let i = -20000; i <= 20000; i += 7) values.push(i / 1000);
  let sum = 0;
  for (let i = 0; i < 5000; i++) values.push((sum += 13.37 + i * 0.01));
  for (const v of values) assert.equal(round2(v), roundMoney(v), String(v));
  assert.ok(Object.is(round2(-0.001), 0));
});
