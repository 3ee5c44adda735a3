import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fakeClassifier,
  classified,
  mount,
  realPageBody,
  settle,
  type PageWindow,
} from '../../test-support/writings-page.ts';
import { readDate } from './dates.ts';
import { installOutputSteps } from './outputs.ts';
import {
  mapRozaRurDraftToModel,
  MSG_HANDOFF_CHOOSE,
  MSG_HANDOFF_CONTEXT,
  MSG_HANDOFF_SELECTED,
  MSG_LAUNCH_CHOOSE,
  MSG_LAUNCH_SELECTED,
} from './intake.ts';
import { getSelectedModel } from './selection.ts';
import { page } from './state.ts';

const G_JORNADA = 'JORNADA, HORARIO, TURNOS Y DESCANSOS';
const G_SALARIO = 'SALARIO, NÓMINA, DIETAS Y CANTIDADES';
const G_PRL = 'PRL, VEHÍCULO, RIESGOS E INCIDENCIAS';

function withSession(entries: Record<string, unknown>, extra?: (w: PageWindow) => void) {
  return (w: PageWindow) => {
    installOutputSteps();
    const s = (w as unknown as Window).sessionStorage;
    for (const [k, v] of Object.entries(entries)) s.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
    extra?.(w);
  };
}

test('dates: the numeric forms, the general parser and days that do not exist', () => {
  const cases: Array<[string, boolean, string, boolean]> = [
    ['2026-03-07T10:00:00Z', false, '2026-03-07', false],
    ['7/3/2026', false, '2026-03-07', false],
    ['07-03-2026', false, '2026-03-07', false],
    ['7.3-2026', false, '2026-03-07', false],
    ['31/02/2026', false, '', true],
    ['2026-13-01', false, '', true],
    ['el 3-2-2026 por la tarde', true, '2026-02-03', false],
    ['el 3-2-2026 por la tarde', false, '', true],
    ['pendiente', true, '', true],
    ['  ', false, '', false],
  ];
  for (const [raw, anywhere, value, refused] of cases)
    assert.deepEqual(readDate(raw, anywhere), { value, refused }, raw);
});

test('keyword rules: order of rules, word starts and whole short words', () => {
  const cases: Array<[string, string, string]> = [
    [
      'Traslado de centro y horas extra',
      G_JORNADA,
      'Reclamación por modificación sustancial de condiciones de trabajo',
    ],
    ['exceso de jornada y horas extra', G_SALARIO, 'Reclamación de horas extraordinarias'],
    ['cambio de turno y cambio de horario', G_JORNADA, 'Reclamación por cambio de horario'],
    ['Me falta el EPI reglamentario', G_PRL, 'Comunicación de falta de EPIs'],
    // "nomina" inside a longer word and "epi" as a word start are no matches
    ['Denominación del puesto', '', ''],
    ['Episodio con un cliente', '', ''],
    ['Riesgos en la ruta', G_PRL, 'Comunicación de riesgo laboral'],
    ['consulta sobre documentacion', 'DOCUMENTACIÓN, CONTRATO Y DERECHOS DE INFORMACIÓN', ''],
    ['nada reconocible', '', ''],
  ];
  for (const [subject, group, title] of cases)
    assert.deepEqual(mapRozaRurDraftToModel({ subject }), { group, title }, subject);
});

test('hand-off: fields trimmed, dates normalised or named, group and model picked, consumed once', () => {
  const handoff = {
    workerData: { category: '  Conductor  ', workerName: 'Ana Ruiz', seniority: '1/7/2021' },
    companyData: { companyName: 'Transportes Ebro' },
    fechaHecho: '7.3.2026',
    fechaComunicacion: '31/02/2026',
    fechaLimite: '',
    deadline: '2026-04-01',
    recommendedDocumentGroup: 'jornada, horario, turnos y descansos',
    recommendedDocumentTitle: 'Reclamación de dietas',
    documentType: 'Reclamacion por cambio de turno',
    answer: 'Informe jurídico completo.',
    hechos: 'Me cambiaron el turno.',
  };
  const m = mount(realPageBody(), { before: withSession({ rozaRurDraftForDocs: handoff }) });
  m.type('category', 'otro');
  assert.equal(m.field('workerName').value, 'Ana Ruiz');
  assert.equal(m.field('companyName').value, 'Transportes Ebro');
  assert.equal(m.field('seniority').value, '2021-07-01');
  assert.equal(m.field('eventDate').value, '2026-03-07');
  assert.equal(m.field('companyNoticeDate').value, '', 'a day that does not exist is not taken');
  assert.equal(m.field('deadline').value, '2026-04-01');
  assert.equal(page.selectedGroup, G_JORNADA);
  assert.equal(getSelectedModel()?.title, 'Reclamación por cambio de turno');
  assert.equal(page.lastPdfFullText, 'Informe jurídico completo.');
  assert.match(
    page.lexDraftContext,
    /^HECHOS ACREDITADOS:\nMe cambiaron el turno\.\n\nANÁLISIS JURÍDICO PREVIO:\nInforme jurídico completo\.$/,
  );
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    MSG_HANDOFF_SELECTED +
      MSG_HANDOFF_CONTEXT +
      '  Fecha no válida en «Fecha de comunicación empresarial»: 31/02/2026.',
  );
  assert.match(m.doc.querySelector('[data-lex-import-heading]')!.textContent!, /^Informe de Roza Rur recibido ✓$/);
  assert.equal((m.doc.getElementById('generateText') as HTMLButtonElement).disabled, false);
  assert.equal((m.win as unknown as Window).sessionStorage.getItem('rozaRurDraftForDocs'), null);
});

test('hand-off: the first named group decides; an unrecognised one asks for a manual choice and classifies the answer', async () => {
  const ai = fakeClassifier([classified(G_SALARIO, 'm2-4')]);
  const m = mount(realPageBody(), {
    before: withSession(
      {
        rozaRurDraftForDocs: {
          recommendedDocumentGroup: 'Otro grupo',
          recommendedGroupLabel: G_SALARIO,
          answer: 'Texto del informe.',
        },
      },
      (w) => {
        w.VazeVariAI = ai;
      },
    ),
  });
  await settle();
  assert.equal(page.selectedGroup, '');
  assert.equal(m.doc.getElementById('formNotice')!.textContent, MSG_HANDOFF_CHOOSE + MSG_HANDOFF_CONTEXT);
  assert.deepEqual(ai.texts, ['Texto del informe.']);
  // A record that is not JSON stays and is ignored.
  const bad = mount(realPageBody(), { before: withSession({ rozaRurDraftForDocs: '{no' }) });
  assert.equal((bad.win as unknown as Window).sessionStorage.getItem('rozaRurDraftForDocs'), '{no');
});

test('the recommendation context wins over the hand-off and is kept; a title of another group selects the group alone', () => {
  const ctx = { recommendedDocumentGroup: G_PRL, recommendedDocumentTitle: 'Reclamación de dietas', expiresAt: 1 };
  mount(realPageBody(), {
    before: withSession({
      rozaRurDraftForDocs: { recommendedDocumentGroup: G_SALARIO, recommendedDocumentTitle: 'Reclamación de dietas' },
      direzaz_rozi_lex_context: ctx,
    }),
  });
  assert.equal(page.selectedGroup, G_PRL);
  assert.equal(getSelectedModel(), null);
  mount(realPageBody(), {
    before: withSession({ direzaz_rozi_lex_context: { recommendedDocumentTitle: 'Reclamación de dietas' } }),
  });
  assert.equal(getSelectedModel()?.title, 'Reclamación de dietas');
});

test('the older draft keys count only with ?from=roza-rur', () => {
  const older = {
    source: 'roza-rur',
    workerData: { workerName: 'Luis' },
    subject: 'dietas de enero',
    deadline: ' 2026-05-01 ',
  };
  const off = mount(realPageBody(), { before: withSession({ rozaRurDraftForWriting: older }) });
  assert.equal(off.field('workerName').value, '');
  const on = mount(realPageBody(), {
    url: 'http://localhost/vaze-vari?from=roza-rur',
    before: withSession({ rozaRurDraftForWriting: older }),
  });
  assert.equal(on.field('workerName').value, 'Luis');
  assert.equal(on.field('deadline').value, '2026-05-01');
  assert.equal(getSelectedModel()?.title, 'Reclamación de dietas');
});

test('a "docs" launch link: selection by type and group, typed-in notifications, invalid dates named; other types ignored', async () => {
  const launch =
    (data: Record<string, unknown>, type = 'docs', fail?: string) =>
    (w: PageWindow) => {
      installOutputSteps();
      w.RoziLaunchContext = {
        getToken: () => 'tok',
        resolve: async () => {
          if (fail) throw new Error(fail);
          return { token: 'tok', payload: { type, data }, data };
        },
      };
    };
  const seen: string[] = [];
  const a = mount(realPageBody(), {
    url: 'http://localhost/vaze-vari?ctx=tok',
    before: launch({
      tipoDocumento: 'Solicitud de vacaciones',
      empresa: 'Empresa de Transporte Ejemplo, S.L.',
      dates: { fechaHecho: '12/03/2026', fechaLimite: '30/02/2026' },
    }),
  });
  a.field('companyName').addEventListener('change', () => seen.push('change'));
  a.field('companyName').addEventListener('input', () => seen.push('input'));
  await settle();
  assert.equal(getSelectedModel()?.title, 'Solicitud de vacaciones');
  assert.equal(a.field('companyName').value, 'Empresa de Transporte Ejemplo, S.L.');
  assert.deepEqual(seen, ['input', 'change']);
  assert.equal(a.field('eventDate').value, '2026-03-12');
  assert.equal(
    a.doc.getElementById('formNotice')!.textContent,
    MSG_LAUNCH_SELECTED + '  Fecha no válida en «Plazo o fecha límite»: 30/02/2026.',
  );

  mount(realPageBody(), {
    url: 'http://localhost/vaze-vari?ctx=tok',
    before: launch({
      tipoDocumento: 'Reclamación de dietas',
      grupoDocumento: 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES',
    }),
  });
  await settle();
  assert.equal(page.selectedGroup, 'SANCIONES, DESPIDO, ACOSO Y RECLAMACIONES GENERALES');
  assert.equal(getSelectedModel(), null);
  assert.equal(page.els!.notice.textContent, MSG_LAUNCH_CHOOSE);

  const other = mount(realPageBody(), {
    url: 'http://localhost/vaze-vari?ctx=tok',
    before: launch({ tipoDocumento: 'Reclamación de dietas' }, 'lex'),
  });
  await settle();
  assert.equal(
    other.doc.getElementById('formNotice')!.textContent,
    'Sube el informe de Roza Rur y completa tus datos para generar el escrito.',
  );
  const refused = mount(realPageBody(), {
    url: 'http://localhost/vaze-vari?ctx=tok',
    before: launch({}, 'docs', 'Enlace caducado.'),
  });
  await settle();
  assert.equal(refused.doc.getElementById('formNotice')!.textContent, 'Enlace caducado.');
});
