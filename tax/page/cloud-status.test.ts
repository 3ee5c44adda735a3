/*
 * Checks cloudLine alone, with no page: a table of upload and register states is run against the
 * expected text and tone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OFFLINE_COPY, SAVED, UNSAVED, cloudLine } from './cloud-status.ts';

test('the one cloud line: a change not yet in the cloud is marked until confirmed; offline says the register is this device’s copy', () => {
  // Each row holds the unsaved flag, the register state, the expected line and a name that is
  // shown if the row fails; null means the line is hidden.
  const cases: Array<[boolean, string, ReturnType<typeof cloudLine>, string]> = [
    [false, 'synced', { text: SAVED, tone: 'success' }, 'everything confirmed'],
    [true, 'synced', { text: UNSAVED, tone: 'warning' }, 'a ledger change waiting for its upload'],
    [false, 'offline', { text: OFFLINE_COPY, tone: 'warning' }, 'the register read offline'],
    [true, 'offline', { text: `${UNSAVED} · ${OFFLINE_COPY}`, tone: 'warning' }, 'both'],
    [true, 'local', null, 'never signed in: nothing goes to the cloud'],
    [false, 'copy', null, 'signed out'],
  ];
  for (const [unsaved, register, expected, name] of cases)
    assert.deepEqual(cloudLine(unsaved, register), expected, name);
});
