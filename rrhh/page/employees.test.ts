/*
 * Checks, without a page, how raw form strings become an employee record and which employer data
 * accompanies an assistant question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { employeeFromForm } from './employees.ts';
import { employerForAssistant } from './assistant.ts';

const NOW = new Date('2026-03-05T09:30:00.000Z');

test('a new employee: the four required fields, the salary to cents, counts as numbers', () => {
  const base = { fullName: 'Luis Pérez', taxId: '12345678Z', naf: '281234567890', baseSalary: '1500.555' };
  const e = employeeFromForm({ ...base, children: '2', childrenUnder3: '', ascendants: 'dos', ccaa: 'madrid' }, NOW)!;
  assert.equal(e.baseSalary, 1500.56);
  // An empty string and a word such as "dos" both count as 0 rather than rejecting the employee.
  assert.deepEqual([e.children, e.childrenUnder3, e.ascendants], [2, 0, 0]);
  assert.equal(e.ccaa, 'madrid');
  assert.equal(e.createdAt, NOW.toISOString());
  assert.match(e.id, /^emp_[0-9a-z]+_[0-9a-z]{6}$/);
  // Blanks one required field at a time; spaces alone count as missing, and the result is null.
  for (const field of ['fullName', 'taxId', 'naf', 'baseSalary']) {
    assert.equal(employeeFromForm({ ...base, [field]: '  ' }, NOW), null, field);
  }
});

test('the assistant is sent the employer without its logo', () => {
  assert.deepEqual(employerForAssistant({ legalName: 'Ruiz', brandingLogoDataUrl: 'data:image/png;base64,AAA' }), {
    legalName: 'Ruiz',
  });
  // No profile gives undefined, which submitAiQuery replaces with an empty object.
  assert.equal(employerForAssistant(null), undefined);
});
