/*
 * Runs the page in a simulated browser and checks the visible text, the stored values and the
 * shared state. open() puts the page's own HTML into a new happy-dom window, installs the parser,
 * the report core and a canned fetch, and then starts the page. The window and its storage are new
 * on each call, but `page` is one module object shared by the tests, which is why some of them put
 * back what they changed. Most tests act through module functions or dispatched events and then
 * read the elements; the range and e-mail tests call pure checks from tables of cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { RoziTachoParser } from '../parser.ts';
import { RoziTachoReportCore } from '../report-core.ts';
import { startLegacyTachoPage } from './boot.ts';
import { getPcscSummaryMessage, updateReaderCardChips } from './chips.ts';
import { getReportsEmailState, maskEmail } from './email.ts';
import { registerFiles } from './files.ts';
import { applyDriverProfileToManualForm, loadDriverProfileFromCard } from './profile.ts';
import { rangeProblem } from './reports.ts';
import { KEYS, page } from './state.ts';

/**
 * The real HTML is read, so an element id renamed there and not in the code shows up as a failing
 * test.
 */
const HTML = readFileSync(new URL('../../../public/rozi-tacho-legacy.html', import.meta.url), 'utf8');
/**
 * Scripts are cut out because open() starts the page itself. The [\s\S] classes are needed since a
 * dot does not match line breaks.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(HTML)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Gives a started page. The drop option removes one element by id before the start, to try a page
 * that lacks it.
 */
function open(options: { drop?: string } = {}) {
  const window = new Window({ url: 'http://localhost:8080/rozi-tacho-legacy.html' });
  window.document.body.innerHTML = BODY;
  if (options.drop) window.document.getElementById(options.drop)!.remove();
  const w = window as unknown as Window & globalThis.Window;
  // These globals go on the window before startLegacyTachoPage is called, so they are in place for
  // the start.
  w.RoziTachoReportCore = RoziTachoReportCore;
  w.RoziTachoParser = RoziTachoParser;
  // Answers any URL with the same body, so no test reaches the network. The blanks round the
  // address exercise the trimming in detectPublicIp.
  (w as unknown as { fetch: unknown }).fetch = async () => new Response('{"ip":" 203.0.113.7 "}', { status: 200 });
  const doc = window.document as unknown as Document;
  const $ = (id: string) => doc.getElementById(id)!;
  // The start runs while this object is being built, so the page is already wired, or has refused
  // to start, when the caller gets it.
  return { window: w, doc, $, started: startLegacyTachoPage(doc) };
}

test('without one of its four required elements the page changes and wires nothing', () => {
  // One round per required element. The id is passed as the assertion message, so a failure names
  // the element that was dropped.
  for (const id of ['roziTachoProfileForm', 'roziTachoUploadForm', 'roziTachoFiles', 'roziTachoHistory']) {
    const { $, started } = open({ drop: id });
    assert.equal(started, false, id);
    // Three places that a started page fills are still empty, which shows that the refusal comes
    // before anything is drawn.
    assert.equal($('roziTachoActivityList').childNodes.length, 0, id);
    assert.equal($('roziTachoReportStatus').textContent, '', id);
    assert.equal($('roziTachoModeMessage').textContent, '', id);
  }
  // The control case: with all elements present the same status line does get its text, so the
  // empty strings above mean something.
  const { $, started } = open();
  assert.equal(started, true);
  assert.equal(
    $('roziTachoReportStatus').textContent,
    'Selecciona fecha inicio y fecha fin para generar informes locales.',
  );
});

test('the card profile feeds the driver summary and fills only empty form fields', async () => {
  const { $, doc } = open();
  // The reply wraps its values in objects with a value field; this keeps the sample short.
  const f = (value: string) => ({ value });
  await loadDriverProfileFromCard({
    ok: true,
    displayProfile: {
      driver: {
        fullName: f('LUCÍA GARCÍA'),
        birthDate: f('1980-04-02'),
        licenceNumber: f('X123'),
        licenceIssuingCountry: f('Europe/Madrid'),
      },
      card: {
        cardNumber: { value: '', fullValue: 'E0000012345670' },
        validTo: f('2029-01-31'),
        previousDownloadAt: f('2024-03-05T07:09:00Z'),
      },
    },
  });
  // Pairs each label with its text. Equal labels would merge into one key, so the count of 12
  // below also proves that the labels are distinct.
  const items = Object.fromEntries(
    [...doc.querySelectorAll('.rozi-tacho-driver-summary-item')].map((i) => [
      i.querySelector('dt')!.textContent,
      i.querySelector('dd')!.textContent,
    ]),
  );
  assert.equal(Object.keys(items).length, 12);
  // The sample gives a time zone name as the country, and the summary must not show it as one.
  assert.equal(items['País'], 'No disponible');
  // The empty value is passed over in favour of fullValue.
  assert.equal(items['Tarjeta'], 'E0000012345670');
  assert.equal(items['Validez hasta'], '31/01/2029');
  // The clock time shown must be the 07:09 written in the reply.
  assert.equal(items['Última descarga'], '05/03/2024 07:09');
  assert.equal($('roziTachoDriverDataChip').textContent, 'Datos conductor: cargados');
  assert.equal(($('roziTachoApplyCardProfile') as HTMLButtonElement).disabled, false);

  // A date typed by hand, different from the card's. It must survive, so birth date is absent from
  // the list of applied fields that follows.
  (doc.querySelector('[name="birthDate"]') as HTMLInputElement).value = '1981-01-01';
  applyDriverProfileToManualForm();
  assert.equal(
    $('roziTachoProfileStatus').textContent,
    'Aplicación local al formulario.  No se sube a internet.  Campos aplicados: Nombre y apellidos, Número de licencia, País.  No se han generado informes.',
  );
  assert.equal((doc.querySelector('[name="birthDate"]') as HTMLInputElement).value, '1981-01-01');
  // After the first call the fields it could fill are no longer empty, so the second applies none
  // and the sentence changes.
  applyDriverProfileToManualForm();
  assert.equal(
    $('roziTachoProfileStatus').textContent,
    'Aplicación local al formulario.  No se sube a internet.  No se han sobrescrito campos manuales existentes.',
  );
  // Typing in the form leaves the summary on the card profile.
  (doc.querySelector('[name="driverName"]') as HTMLInputElement).value = 'Otra persona';
  // The event class comes from the simulated window, as its elements expect, and bubbles as a real
  // input event does.
  $('roziTachoProfileForm').dispatchEvent(new doc.defaultView!.Event('input', { bubbles: true }));
  assert.equal(doc.querySelector('.rozi-tacho-driver-summary-item dd')!.textContent, 'LUCÍA GARCÍA');
  // Removes the profile from the shared state so that later tests do not inherit it.
  page.cardProfile = null;
});

test('report range: one calendar year at most, 29 February rolling to 1 March', () => {
  // The limit includes the same day a year later: from 2024-01-10, 2025-01-10 passes and the 11th
  // does not. 2025 has no 29 February, so a start on that day runs to 1 March. A day that does not
  // exist and a one-digit month are refused rather than adjusted, and an end before the start has
  // its own message.
  const cases: Array<[string, string, string | null]> = [
    ['2024-01-10', '2025-01-10', null],
    ['2024-01-10', '2025-01-11', 'El rango máximo permitido es de 1 año natural.'],
    ['2024-02-29', '2025-03-01', null],
    ['2024-02-29', '2025-03-02', 'El rango máximo permitido es de 1 año natural.'],
    ['2024-02-30', '2024-03-05', 'Rango de fechas no válido.'],
    ['2024-3-01', '2024-03-05', 'Rango de fechas no válido.'],
    ['2024-03-05', '2024-03-04', 'La fecha fin no puede ser anterior a la fecha inicio.'],
    ['', '2024-03-04', 'Selecciona fecha inicio y fecha fin para generar informes locales.'],
  ];
  for (const [start, end, want] of cases) assert.equal(rangeProblem(start, end), want, `${start} → ${end}`);
});

test('reports e-mail: validity and masking', () => {
  const states: Array<[string, string]> = [
    ['', 'vacío'],
    ['ana@examplecom', 'inválido'],
    ['ana.example.com', 'inválido'],
    [`${'a'.repeat(309)}@example.com`, 'inválido'],
    ['ana@example.com', 'válido'],
  ];
  for (const [v, s] of states) assert.equal(getReportsEmailState(v).status, s, v);
  // Guards the test data itself: 308 + 12 is exactly 320, the longest length accepted on the next
  // line.
  assert.equal(`${'a'.repeat(308)}@example.com`.length, 320);
  assert.equal(getReportsEmailState(`${'a'.repeat(308)}@example.com`).status, 'válido');
  // One or two letters before the at sign keep the first and add one asterisk; three keep two and
  // add three asterisks. A second at sign and what follows it are dropped. Nothing on either side
  // means no mask at all.
  const masks: Array<[string, string | null]> = [
    ['ab@x.es', 'a*@x.es'],
    ['abc@x.es', 'ab***@x.es'],
    ['a@x.es', 'a*@x.es'],
    ['a@b@c.es', 'a*@b'],
    ['@x.es', null],
    ['ab@', null],
  ];
  for (const [v, m] of masks) assert.equal(maskEmail(v), m, v);
});

test('reader and card chips follow the program reply; an empty reply keeps the remembered summary', () => {
  const { $ } = open();
  // A reader with no card in it: the two chips must part ways, one ready and one in error.
  updateReaderCardChips({ finalStatus: 'NO_CARD_INSERTED', readers: [{ name: 'ACS' }] });
  assert.deepEqual(
    [$('roziTachoReaderChip').textContent, $('roziTachoReaderChip').getAttribute('data-status')],
    ['Detectado', 'ready'],
  );
  assert.deepEqual(
    [$('roziTachoCardChip').textContent, $('roziTachoCardChip').getAttribute('data-status')],
    ['No detectada', 'error'],
  );
  assert.equal(getPcscSummaryMessage(), 'Lector detectado.  Inserta la tarjeta del conductor.');
  // An empty reply carries no status, so the summary remembered from the call before must still be
  // there.
  updateReaderCardChips({});
  assert.equal(page.lastPcscSummary?.finalStatus, 'NO_CARD_INSERTED');
  // A real status does replace the remembered one, and the message follows it.
  updateReaderCardChips({ finalStatus: 'NO_READER_FOUND' });
  assert.equal($('roziTachoReaderChip').getAttribute('data-status'), 'error');
  assert.equal(getPcscSummaryMessage(), 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.');
});

test('registration: the 51st file pushes the oldest out; a parse failure rejects only its own file', async () => {
  const { window, $ } = open();
  // Fills the history to its limit, newest first, so old-49 is the oldest entry.
  const old = Array.from({ length: 50 }, (_, i) => ({
    id: `old-${i}`,
    name: `old-${i}.tgd`,
    extension: 'tgd',
    activitiesCount: 0,
  }));
  // Written after the page has started, which works because registration reads the history from
  // storage when it runs.
  window.localStorage.setItem(KEYS.uploads, JSON.stringify(old));
  // Uses the simulated window's File class; the cast only satisfies the type checker.
  const file = (name: string, bytes: number[]) => new window.File([new Uint8Array(bytes)], name) as unknown as File;
  const result = await registerFiles([file('nuevo.tgd', [1, 2, 3])]);
  assert.equal(result.accepted.length, 1);
  const history = JSON.parse(window.localStorage.getItem(KEYS.uploads)!);
  assert.equal(history.length, 50);
  assert.equal(history[0].name, 'nuevo.tgd');
  // The new record plus old-0 to old-48 make 50, so old-49 is the one that fell out.
  assert.equal(history.at(-1).id, 'old-48');
  // Pins the fingerprint for these three bytes; a change in how it is computed fails here.
  assert.equal(history[0].fingerprint, '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');

  // The parser present without its binary reader: that file fails with the reason, the other one registers.
  const saved = page.parser;
  // A copy with one method replaced, so the saved parser itself is not altered.
  page.parser = {
    ...saved!,
    // Rejects for one name only and passes the rest to the real method, to show that the failure
    // does not spread.
    parseTachoFileStub: (f: unknown, b: unknown) =>
      (f as File).name === 'roto.tgd'
        ? Promise.reject(new Error('Lector binario de Rozi Tacho no disponible.'))
        : saved!.parseTachoFileStub(f as File, b as ArrayBuffer),
  };
  // One file for each course: an error thrown while parsing, an empty file, and one that registers
  // after the two failures.
  const mixed = await registerFiles([file('roto.tgd', [1]), file('vacio.tgd', []), file('bueno.ddd', [4, 5])]);
  // Put back before the assertions, so a failing one cannot leave the altered parser to later
  // tests.
  page.parser = saved;
  assert.deepEqual(
    mixed.accepted.map((r) => r.name),
    ['bueno.ddd'],
  );
  // The accepted part leads although that file came last, and the rejected ones keep the order of
  // selection.
  assert.equal(
    mixed.text,
    'Archivo TGD cargado correctamente.  El parser productivo de tacógrafo todavía no puede extraer actividades reales de este archivo.  ' +
      'La generación de informes requiere datos de actividad normalizados. ' +
      'Rechazados: roto.tgd: Lector binario de Rozi Tacho no disponible. | vacio.tgd: El archivo está vacío o no se puede leer.',
  );
  assert.equal(
    $('roziTachoReportStatus').textContent,
    'Selecciona fecha inicio y fecha fin para generar informes locales.',
  );
});

test('both report boxes unticked: submitting builds nothing', () => {
  const { $, doc, window } = open();
  window.localStorage.setItem(KEYS.activities, '[]');
  // An hour of work inside the chosen range, so that neither missing data nor a bad range can
  // explain why nothing is built.
  page.activities = [{ date: '2026-05-11', start: '08:00', end: '09:00', type: 'work' }];
  (doc.getElementById('roziTachoReportStart') as HTMLInputElement).value = '2026-05-01';
  (doc.getElementById('roziTachoReportEnd') as HTMLInputElement).value = '2026-05-31';
  for (const name of ['reportTypeWorktime', 'reportTypeActivities'])
    (doc.querySelector(`[name="${name}"]`) as HTMLInputElement).checked = false;
  // Submits by event, so the handler wired at the start is tested along with the report code.
  $('roziTachoReportsForm').dispatchEvent(new doc.defaultView!.Event('submit', { cancelable: true }));
  assert.equal(page.worktimeReport, null);
  assert.equal(page.activitiesReport, null);
  assert.equal(($('roziTachoDownloadWorktime') as HTMLAnchorElement).hidden, true);
  // The same form with one box ticked does build that report and not the other, which proves that
  // the empty result above came from the boxes.
  (doc.querySelector('[name="reportTypeActivities"]') as HTMLInputElement).checked = true;
  $('roziTachoReportsForm').dispatchEvent(new doc.defaultView!.Event('submit', { cancelable: true }));
  assert.equal(page.worktimeReport, null);
  assert.ok(page.activitiesReport);
});
