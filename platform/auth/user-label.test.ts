import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { apply, pick } from './user-label.ts';

test('pick follows the display-name order and falls back to the e-mail name', () => {
  const cases: Array<[string, Parameters<typeof pick>[0], Parameters<typeof pick>[1], string]> = [
    ['profile name first', { display_name: ' Ana ' }, { user_metadata: { full_name: 'Ana López' } }, 'Ana'],
    ['metadata display name', null, { user_metadata: { display_name: 'Pepe', full_name: 'José' } }, 'Pepe'],
    ['full name before name', {}, { user_metadata: { full_name: 'José Pérez', name: 'jp' } }, 'José Pérez'],
    [
      'blank profile name stops the search',
      { display_name: '   ' },
      { email: 'ana@x.es', user_metadata: { full_name: 'Ana' } },
      'ana',
    ],
    ['profile e-mail when the user has none', { email: 'luis@x.es' }, null, 'luis'],
    ['address without @', null, { email: 'sinarroba' }, 'sinarroba'],
    ['nothing at all', null, null, ''],
    ['no name before @', null, { email: '@x.es' }, ''],
  ];
  for (const [name, profile, user, expected] of cases) assert.equal(pick(profile, user), expected, name);
});

test('apply writes the label, the address as tooltip, and leaves the slot alone when empty', () => {
  const { document } = new Window();
  const slot = document.createElement('span') as unknown as HTMLElement;
  slot.hidden = true;
  assert.equal(apply(slot, null, { email: 'ana@x.es' }), 'ana');
  assert.equal(slot.textContent, 'ana');
  assert.equal(slot.title, 'ana@x.es');
  assert.equal(slot.hidden, false);

  const same = document.createElement('span') as unknown as HTMLElement;
  same.title = 'antes';
  assert.equal(apply(same, null, { email: 'sinarroba' }), 'sinarroba');
  assert.equal(same.title, 'antes', 'no tooltip when the label equals the address');

  const untouched = document.createElement('span') as unknown as HTMLElement;
  untouched.textContent = 'x';
  assert.equal(apply(untouched, null, { email: '@x.es' }), '');
  assert.equal(untouched.textContent, 'x');
  assert.equal(apply(null, null, { email: 'a@b.c' }), '');
});
