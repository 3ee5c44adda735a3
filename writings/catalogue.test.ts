import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extraFieldSets,
  findGroupByName,
  findModelByTitle,
  groups,
  isMultaGroup,
  isTransporteMultaGroup,
  models,
  normalizeForMatch,
  resolveProfile,
  type ProfileKey,
} from './catalogue.ts';

/** "m1-1, m1-4 to m1-6" → the listed ids. */
function ids(idList: string): string[] {
  return idList.split(', ').flatMap((part) => {
    const m = /^m(\d)-(\d+)(?: to m\d-(\d+))?$/.exec(part)!;
    const from = Number(m[2]);
    const to = m[3] ? Number(m[3]) : from;
    return Array.from({ length: to - from + 1 }, (_, i) => `m${m[1]}-${from + i}`);
  });
}

test('79 models in catalogue order, counted per group, with ids m1-1 … m8-4 and distinct folded titles', () => {
  assert.deepEqual(
    groups.map((g) => g.titles.length),
    [12, 12, 10, 11, 10, 15, 5, 4],
  );
  assert.equal(models.length, 79);
  assert.equal(models[0]!.id, 'm1-1');
  assert.equal(models.at(-1)!.id, 'm8-4');
  assert.ok(models.some((m) => m.id === 'm6-15'));
  assert.ok(!models.some((m) => m.id === 'm7-6'));
  assert.equal(new Set(models.map((m) => normalizeForMatch(m.title))).size, 79);
  assert.deepEqual(
    models.find((m) => m.id === 'm2-4'),
    {
      id: 'm2-4',
      group: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      title: 'Reclamación de dietas',
      profile: 'dietas',
    },
  );
});

test('every model gets the profile its title earns, first matching rule first', () => {
  const expected: Record<ProfileKey, string> = {
    horario: 'm1-1, m1-2, m1-4 to m1-12, m3-6, m4-11, m5-10',
    modificacion: 'm1-3, m3-1 to m3-5, m3-7 to m3-10, m5-1 to m5-9, m6-4, m6-8 to m6-13',
    nomina: 'm2-1 to m2-3, m2-6 to m2-12, m6-14, m6-15',
    dietas: 'm2-4, m2-5',
    prl: 'm4-1 to m4-10',
    sancion: 'm6-1 to m6-3',
    acoso: 'm6-5 to m6-7',
    multa: 'm7-1 to m7-5, m8-1 to m8-4',
  };
  for (const [profile, idList] of Object.entries(expected)) {
    assert.deepEqual(
      models.filter((m) => m.profile === profile).map((m) => m.id),
      ids(idList),
      profile,
    );
  }
  // Rule order decides these; "horaria" is not "horario".
  const cases: Array<[string, ProfileKey]> = [
    ['Solicitud de reposición de horario/turno anterior', 'horario'],
    ['Comunicación de fatiga o imposibilidad de continuar con seguridad', 'horario'],
    ['Comunicación de no conformidad con despido/finiquito', 'nomina'],
    ['Recurso de reposición contra sanción de tráfico', 'multa'],
    ['Solicitud de concreción horaria', 'modificacion'],
    ['Reclamación genérica a RRHH', 'modificacion'],
  ];
  for (const [title, profile] of cases) assert.equal(resolveProfile(title), profile, title);
});

test('extra field sets: names, labels and kinds in order', () => {
  const names = (k: ProfileKey) => extraFieldSets[k].map((f) => `${f.name}:${f.kind}`);
  assert.deepEqual(names('horario'), ['previousSchedule:text', 'newSchedule:text', 'noticeMethod:text']);
  assert.deepEqual(names('modificacion'), ['writtenNotice:yesno', 'consultationPeriod:yesno']);
  assert.deepEqual(names('nomina'), ['payPeriod:text', 'pendingAmount:text', 'affectedPayslips:text']);
  assert.deepEqual(names('dietas'), ['expensePeriod:text', 'expenseAmount:text', 'expenseRoutes:text']);
  assert.deepEqual(names('prl'), ['riskType:text', 'riskPlace:text', 'riskVehicle:text', 'seriousRisk:yesno']);
  assert.deepEqual(names('sancion'), ['sanctionType:text']);
  assert.deepEqual(names('acoso'), ['involvedPeople:text', 'witnesses:text', 'protocolRequest:yesno']);
  assert.deepEqual(
    extraFieldSets.multa.map((f) => f.label),
    [
      'Órgano u Administración sancionadora',
      'Nº de expediente o boletín de denuncia',
      'Fecha de notificación',
      'Fecha de los hechos / denuncia',
      'Precepto infringido (artículo)',
      'Matrícula del vehículo',
      'Importe de la multa (€)',
    ],
  );
  assert.deepEqual(
    extraFieldSets.multa.map((f) => f.name),
    [
      'sanctionBody',
      'sanctionFile',
      'sanctionNotified',
      'sanctionDate',
      'sanctionArticle',
      'sanctionPlate',
      'sanctionAmount',
    ],
  );
});

test('lookups fold case and accents and need the whole name; the fine-group test is exact', () => {
  assert.equal(findGroupByName('salario, nomina, dietas y cantidades'), 'SALARIO, NÓMINA, DIETAS Y CANTIDADES');
  assert.equal(findGroupByName('SALARIO'), '');
  assert.equal(findGroupByName(''), '');
  assert.equal(findGroupByName(undefined), '');
  assert.equal(findModelByTitle('reclamacion de dietas ')?.id, 'm2-4');
  assert.equal(findModelByTitle(''), null);
  assert.equal(findModelByTitle('Reclamación de dietas y algo'), null);
  assert.equal(isMultaGroup('MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)'), true);
  assert.equal(isMultaGroup('multas de circulación (dgt y ayuntamientos)'), false);
  assert.equal(isMultaGroup(undefined), false);
  assert.equal(isTransporteMultaGroup('SANCIONES ADMINISTRATIVAS DE TRANSPORTE (LOTT)'), true);
  assert.equal(isTransporteMultaGroup('MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)'), false);
});
