import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkLogo,
  cleanValues,
  clientMeta,
  clientSummary,
  emptyListText,
  filterClients,
  planLabel,
  statusBadge,
  type ClientRow,
} from './clients-core.ts';
import { hasBusinessAccess } from '../platform/auth/business-auth.ts';

const rows: ClientRow[] = [
  { id: '1', legal_name: 'Transportes Ebro S.L.', trade_name: 'Ebro Cargo', tax_id: 'B50123456', status: 'active' },
  { id: '2', legal_name: 'Logística Sur', trade_name: null, tax_id: 'A41000000', status: 'paused' },
];

test('the list’s search and filter, and the texts of an empty list', () => {
  const ids = (search: string, status = 'all') => filterClients(rows, search, status).map((c) => c.id);
  assert.deepEqual(ids(''), ['1', '2']);
  assert.deepEqual(ids('  b50 '), ['1'], 'tax id, any case, trimmed');
  assert.deepEqual(ids('cargo'), ['1'], 'trade name');
  assert.deepEqual(ids('', 'paused'), ['2']);
  assert.deepEqual(ids('ebro', 'paused'), []);
  assert.equal(emptyListText(2), 'Sin resultados para los filtros aplicados.');
  assert.equal(emptyListText(0), 'Aún no tienes clientes en tu cartera.');
});

test('labels, badges, form values and the record’s summary', () => {
  assert.deepEqual(['tax_basic', 'rrhh_only', 'vip', '', null].map(planLabel), [
    'Fiscal básico',
    'Solo nóminas',
    'vip',
    '—',
    '—',
  ]);
  assert.deepEqual(statusBadge('paused'), { text: 'Pausado', className: 'bz-badge bz-badge--paused' });
  assert.deepEqual(statusBadge('frozen'), { text: 'frozen', className: 'bz-badge bz-badge--frozen' });
  assert.deepEqual(
    cleanValues([
      ['legal_name', '   '],
      ['tax_id', ' B1 '],
      ['notes', ''],
    ]),
    { legal_name: null, tax_id: 'B1', notes: null },
  );
  assert.equal(clientMeta({ ...rows[0]!, address_city: 'Zaragoza' }), 'Transportes Ebro S.L. · B50123456 · Zaragoza');
  assert.equal(clientMeta(rows[1]!), 'A41000000');
  const s = clientSummary({ id: 'x', address_cp: '50001', address_city: null, internal_plan: 'full' });
  assert.deepEqual([s['d-cp-city'], s['d-plan'], s['d-notes']], ['50001', 'Suite completa', '—']);
});

test('business access goes with the account type', () => {
  const cases: Array<[unknown, boolean]> = [
    ['autonomo', true],
    ['gestoria', true],
    ['b2b', true],
    ['individual', false],
    [null, false],
    ['Gestoria', false],
  ];
  for (const [type, ok] of cases) assert.equal(hasBusinessAccess({ account_type: type as string }), ok, String(type));
  assert.equal(hasBusinessAccess(null), false);
});

test('a logo is taken by its bytes, up to 1 MiB, and stored under the owner’s folder by its real type', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
  const webp = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
  const cases: Array<[string, number, Uint8Array, string]> = [
    ['Logo.PNG', 1_048_576, png, 'u/logo.png'],
    ['logo.jpeg', 10, jpeg, 'u/logo.jpeg'],
    ['marca', 10, jpeg, 'u/logo.jpg'],
    ['logo.jpg', 10, png, 'u/logo.png'],
    ['x.webp', 10, webp, 'u/logo.webp'],
    ['logo.png', 1_048_577, png, 'El archivo supera 1 MB. Compáctalo y vuelve a subirlo.'],
    ['logo.svg', 10, svg, 'Formato de logo no admitido. Usa PNG, JPG o WebP.'],
    ['logo.png', 10, svg, 'Formato de logo no admitido. Usa PNG, JPG o WebP.'],
  ];
  for (const [name, size, head, out] of cases) {
    const r = checkLogo('u', name, size, head);
    assert.equal(r.ok ? r.path : r.error, out, name);
  }
});
