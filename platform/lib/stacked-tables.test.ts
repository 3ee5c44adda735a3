import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { labelCells } from './stacked-tables.ts';

test('stacked tables: each cell gets its column’s name across spans; a note across the table and empty cells are marked apart', () => {
  const { document } = new Window();
  document.body.innerHTML = `<table>
    <thead><tr><th>Cuenta</th><th colspan="2">Importes</th><th><span>Acciones</span></th></tr></thead>
    <tbody>
      <tr><td>572</td><td>10,00 €</td><td></td><td><button>Borrar</button></td></tr>
      <tr><td colspan="4">Sin apuntes.</td></tr>
    </tbody>
    <tfoot><tr><td colspan="2">Total</td><td>10,00 €</td><td data-label="Propio">x</td></tr></tfoot>
  </table>`;
  const table = document.querySelector('table') as unknown as Element;
  labelCells(table);
  const cells = [...table.querySelectorAll('tbody td, tfoot td')].map((c) => [
    c.getAttribute('data-label'),
    c.hasAttribute('data-empty'),
  ]);
  assert.deepEqual(cells, [
    ['Cuenta', false],
    ['Importes', false],
    ['Importes', true],
    ['Acciones', false],
    [null, false],
    ['Cuenta', false],
    ['Importes', false],
    ['Propio', false],
  ]);
  assert.equal(table.classList.contains('qv-stacked'), true);
});
