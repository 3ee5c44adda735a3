/*
 * Runs the answer part of the page in a happy-dom window: drawing, the PDF report, the hand-off to
 * the writing page and the return of a stored consultation. The steps depend on each other: an
 * answer must be drawn before a hand-off, and the report saved before its button is enabled.
 * `page` is module state shared by all the tests, while each `setup` call makes a new window with
 * its own storage. Functions assigned to `answerEnv` replace the alert, clock and navigation, and
 * stay in place for later tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  answerEnv,
  buildWritingHandoff,
  handleDownloadPdfClick,
  handleGenerateDocumentClick,
  renderAnswer,
  resetRozaRurResultState,
  saveRozaRurContext,
} from './answer.ts';
import { restoreRozaRurConsultationState, saveRozaRurConsultationState } from './consultation-state.ts';
import type { PageElements } from './form.ts';
import { clearConsultation, page, pickRozaRurRecommendationFields } from './state.ts';
import type { LexDraft } from '../types.ts';

/**
 * The filled query matters later: a restore keeps a query that is already in the form, so one test
 * has to empty it first.
 */
const FORM = `<form id="rozaRurForm">
  <input name="workerName" value="Ana Pérez"><input name="companyName" value="">
  <select name="materia"><option value="">Detectar</option><option>Despido</option></select>
  <textarea name="consulta">Me han despedido sin carta y quiero saber qué hacer.</textarea>
  <p id="rozaRurStatus"></p><article id="rozaRurAnswer" hidden></article></form>`;

function setup() {
  const window = new Window({ url: 'https://example.test/roza-rur' });
  window.document.body.innerHTML = FORM;
  const doc = window.document as unknown as Document;
  const els: PageElements = {
    doc,
    form: doc.getElementById('rozaRurForm') as HTMLFormElement,
    status: doc.getElementById('rozaRurStatus')!,
    answer: doc.getElementById('rozaRurAnswer')!,
    submit: null,
  };
  // `page` outlives the window, so the consultation of an earlier test has to be cleared before
  // this one starts.
  clearConsultation();
  const events: unknown[] = [];
  // Listening starts before anything is drawn, so `events` holds every announcement made on this
  // document.
  doc.addEventListener('roza-rur-unlocked', (e) => events.push((e as CustomEvent).detail));
  return { window, doc, els, events, session: window.sessionStorage };
}

/**
 * One fixed identity for all the draws, so repeated draws count as the same consultation.
 */
const identity = { consultationHash: 'h1', consultationFingerprint: 'f1' };

/**
 * Fills the page state before rendering, because the announcement takes its identity from there
 * and not from an argument.
 */
function drawn(els: PageElements, answer: string, draft: LexDraft | null = null) {
  page.latestConsultationIdentity = identity;
  page.latestDraft = draft;
  page.latestQuestion = 'Me han despedido sin carta y quiero saber qué hacer.';
  renderAnswer(els, answer);
}

test('an answer draws as text paragraphs, its buttons follow, and it is announced once per key', () => {
  const { doc, els, events, window } = setup();
  // A single line feed stays inside its paragraph, while a run of blank lines makes one break. The
  // tags have to appear as literal text.
  drawn(els, '**Análisis**\n\nPárrafo <b>uno</b>\nsigue\n\n\n\nDos');
  assert.deepEqual(
    Array.from(els.answer.querySelectorAll('p'), (p) => p.textContent),
    ['Análisis', 'Párrafo <b>uno</b>\nsigue', 'Dos'],
  );
  assert.equal(els.answer.querySelector('b'), null, 'nothing read as markup');
  // The buttons are siblings placed after the answer, not children of it, so redrawing the
  // answer's paragraphs need not touch them.
  const ids = [els.answer.nextElementSibling?.id, els.answer.nextElementSibling?.nextElementSibling?.id];
  assert.deepEqual(ids, ['rozaRurGenerateDocument', 'rozaRurDownloadPdf']);
  const generate = doc.getElementById('rozaRurGenerateDocument') as HTMLButtonElement;
  assert.equal(generate.disabled, true);
  assert.equal(generate.title, 'Descarga primero el informe PDF para habilitar esta opción.');
  assert.equal(generate.textContent, 'GENERAR DOCUMENTO LEGAL');
  assert.equal(doc.getElementById('rozaRurDownloadPdf')!.textContent, 'DESCARGAR INFORME PDF');

  // Drawn without a reset and with the same identity, so the text changes but no second event is
  // sent.
  renderAnswer(els, 'Otra vez la misma consulta');
  assert.equal(events.length, 1, 'same key, no second announcement');
  const first = events[0] as { question: string; answer: string; identity: unknown };
  assert.deepEqual(
    [first.question, first.identity],
    ['Me han despedido sin carta y quiero saber qué hacer.', identity],
  );
  // The pattern accepts one or more line feeds before `Dos`, so the exact number of blank lines is
  // left open.
  assert.match(first.answer, /^Análisis\n\nPárrafo <b>uno<\/b>\nsigue\n+Dos$/);
  // The very object sent with the event is also left on the window, where a block that starts
  // after the event can still find it.
  assert.equal((window as unknown as { __rozaRurLastUnlocked: unknown }).__rozaRurLastUnlocked, first);

  // A reset forgets the key: the same consultation drawn again is announced again.
  resetRozaRurResultState(els);
  assert.equal(els.answer.hidden, true);
  assert.equal(generate.hidden, true);
  drawn(els, 'De nuevo');
  assert.equal(events.length, 2);
  // Blank text takes the same path as a reset: the button shown by the previous draw is hidden
  // again.
  renderAnswer(els, '   ');
  assert.equal(generate.hidden, true, 'an empty answer resets');
});

test('the PDF enables the hand-off only once saved; a failed save or a missing writer leaves it disabled', async () => {
  const { doc, els, window } = setup();
  drawn(els, 'Respuesta de prueba');
  const alerts: string[] = [];
  answerEnv.alert = (_w, m) => void alerts.push(m);
  const generate = () => doc.getElementById('rozaRurGenerateDocument') as HTMLButtonElement;
  // The window has no `jspdf` yet, which is the case of a library that did not load: an alert and
  // `false`, with no exception.
  assert.equal(await handleDownloadPdfClick(els), false);
  assert.deepEqual(alerts, ['La librería de PDF no está disponible.  Recarga la página.']);

  const { jsPDF } = await import('jspdf');
  (window as unknown as { jspdf: unknown }).jspdf = { jsPDF };
  const clicks: string[] = [];
  // Node has no global `document`, so the test page's is lent to the save. The earlier values are
  // kept to be put back in `finally`.
  const g = globalThis as unknown as { document?: unknown; URL: typeof URL };
  const keep = { document: g.document, create: URL.createObjectURL };
  g.document = doc;
  // Makes the save itself fail after the library was found, which has to give the second alert and
  // leave the hand-off disabled.
  URL.createObjectURL = (() => {
    throw new Error('sin espacio');
  }) as typeof URL.createObjectURL;
  const error = console.error;
  console.error = () => {};
  try {
    assert.equal(await handleDownloadPdfClick(els), false);
    assert.equal(alerts[1], 'No se pudo generar el PDF. Inténtalo de nuevo.');
    assert.equal(generate().disabled, true);

    URL.createObjectURL = () => 'blob:x';
    // Records the file name offered for download instead of following the link.
    (window.HTMLAnchorElement.prototype as unknown as { click: () => void }).click = function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    };
    // Months count from zero, so this is 5 March 2026, written `05_03_2026` in the file name.
    answerEnv.now = () => new Date(2026, 2, 5);
    assert.equal(await handleDownloadPdfClick(els), true);
  } finally {
    console.error = error;
    g.document = keep.document;
    URL.createObjectURL = keep.create;
  }
  // One entry only: the failed attempt never reached the click. `Ana Pérez` from the form loses
  // its accent, and its blank becomes an underscore.
  assert.deepEqual(clicks, ['Consulta_juridico-laboral_Ana_Perez_05_03_2026.pdf']);
  assert.equal(generate().disabled, false);
  // The title explained why the button was disabled, so it has to go once the button works.
  assert.equal(generate().hasAttribute('title'), false);
});

test("hand-off: the draft's worker data win, the form fills the gaps; subject and query come from the form", () => {
  // The empty values are deliberate. A blank `workerCity` must give way to the form, and a blank
  // `hechos` to `facts`.
  const draft = {
    workerData: { workerName: 'Ana Pérez Sola', workerCity: '' },
    companyData: { companyName: 'Sil SL' },
    subject: 'Despido',
    query: 'texto viejo',
    hechos: '',
    facts: 'Hechos',
    requestBlock: 'Pido',
    recommendedDocumentGroup: 'Despido',
    recommendedModelTitle: 'Papeleta',
    fechaLimite: ' 20/03/2026 ',
  };
  const form: Record<string, string> = {
    workerName: 'Ana',
    workerCity: 'Ourense',
    companyName: 'Otra',
    materia: '',
    consulta: 'texto nuevo',
  };
  // The reader returns an empty string for a name the form lacks. The empty `materia` leaves the
  // draft's subject standing, while the filled `consulta` replaces its old query.
  const h = buildWritingHandoff(draft, (n) => form[n] ?? '', 'La respuesta');
  assert.equal(h.workerData.workerName, 'Ana Pérez Sola');
  assert.equal(h.workerData.workerCity, 'Ourense');
  assert.equal(h.companyData.companyName, 'Sil SL');
  assert.deepEqual(
    [h.subject, h.query, h.facts, h.request, h.deadline],
    ['Despido', 'texto nuevo', 'Hechos', 'Pido', '20/03/2026'],
  );
  // One group and one model title in the draft each fill two keys of the hand-off.
  assert.deepEqual(
    [h.recommendedGroupLabel, h.recommendedDocumentGroup, h.recommendedModelTitle, h.recommendedDocumentTitle],
    ['Despido', 'Despido', 'Papeleta', 'Papeleta'],
  );
  // The recommended title is not copied into `documentTitle`, which stays empty when the draft has
  // none.
  assert.deepEqual([h.documentType, h.documentTitle, h.answer, h.source], ['', '', 'La respuesta', 'roza-rur']);
  // A fine's particulars come from the query and the text read from the attached notice.
  const fine = buildWritingHandoff(
    {},
    (n) => (n === 'consulta' ? 'Recurro la multa del expediente 45/2026' : ''),
    'R',
    'Jefatura Provincial de Tráfico de Huesca\nMatrícula 1234 BCD',
  );
  // The file number comes from the query, the body and plate from the notice. No amount is found,
  // because the figures after "multa" belong to the file number and no currency follows them.
  assert.deepEqual(fine.fineData, {
    sanctionBody: 'Jefatura Provincial de Tráfico de Huesca',
    sanctionFile: '45/2026',
    sanctionNotified: '',
    sanctionDate: '',
    sanctionArticle: '',
    sanctionPlate: '1234 BCD',
    sanctionAmount: '',
  });
  // The draft gives two worker values and one company value, so these counts show that the
  // remaining keys are present even when empty. Adding or removing a key means changing them.
  assert.equal(Object.keys(h.workerData).length, 13);
  assert.equal(Object.keys(h.companyData).length, 8);
});

test('context, hand-off click and the stored consultation restored with its query and download state', () => {
  const { els, session, doc, events } = setup();
  // A fixed clock makes the stored times exact: 4,600,000 less 1,000,000 is 3,600,000 ms, so the
  // context lasts one hour.
  answerEnv.now = () => new Date(1_000_000);
  saveRozaRurContext(doc, { consultationHash: '', consultationFingerprint: '' }, {});
  // Without a hash or a fingerprint there is no consultation to tie the context to, so nothing is
  // written. The next call shows that a fingerprint alone is enough.
  assert.equal(session.getItem('direzaz_rozi_lex_context'), null);
  saveRozaRurContext(
    doc,
    { consultationHash: '', consultationFingerprint: 'f9' },
    { recommendedDocumentTitle: ' Papeleta ' },
  );
  const ctx = JSON.parse(session.getItem('direzaz_rozi_lex_context')!);
  assert.deepEqual(
    [ctx.consultationFingerprint, ctx.recommendedDocumentTitle, ctx.createdAt, ctx.expiresAt],
    ['f9', 'Papeleta', 1_000_000, 4_600_000],
  );

  const navigated: string[] = [];
  answerEnv.navigate = (_w, p) => void navigated.push(p);
  handleGenerateDocumentClick(els);
  assert.equal(session.getItem('rozaRurDraftForDocs'), null, 'no answer, no hand-off');
  // Drawn with no draft, so the facts in the hand-off can only come from the recommendation set
  // below, where `hechos` is `H`.
  drawn(els, 'Respuesta guardada');
  const recommendation = { ...pickRozaRurRecommendationFields({}), hechos: 'H' };
  page.latestRozaRurRecommendation = recommendation;
  saveRozaRurConsultationState(
    doc,
    {
      answer: 'Respuesta guardada',
      draft: null,
      identity,
      recommendation,
      snapshot: { consulta: 'La consulta enviada', materia: '', workerData: {} as never, companyData: {} as never },
    },
    5,
  );
  handleGenerateDocumentClick(els);
  // A single entry also proves that the earlier click, made without an answer, did not navigate.
  assert.deepEqual(navigated, ['/vaze-vari']);
  assert.equal(JSON.parse(session.getItem('rozaRurDraftForDocs')!).facts, 'H');

  // A new page in the same tab: the stored answer comes back with its query; nothing else of the form changes.
  const second = setup();
  // Storage belongs to its window, so the entry is copied by hand to imitate a reload in the same
  // tab.
  for (const k of ['rozaRurConsultationState']) second.session.setItem(k, session.getItem(k)!);
  page.latestConsultationIdentity = null;
  // A real reload would start with no announced key. Left in place, it would match the restored
  // identity and suppress the event expected below.
  page.lastAnnouncedKey = '';
  // The form template comes with a query, which would count as typed by the user and block the
  // stored one.
  (second.els.form.elements.namedItem('consulta') as HTMLTextAreaElement).value = '';
  assert.equal(restoreRozaRurConsultationState(second.els), true);
  assert.equal(second.els.answer.hidden, false);
  assert.equal(second.els.answer.textContent, 'Respuesta guardada');
  assert.equal((second.els.form.elements.namedItem('consulta') as HTMLTextAreaElement).value, 'La consulta enviada');
  assert.deepEqual(second.events, [
    { question: 'La consulta enviada', answer: 'Respuesta guardada', subject: '', identity },
  ]);
  assert.equal(
    (second.doc.getElementById('rozaRurGenerateDocument') as HTMLButtonElement).disabled,
    true,
    'the report was not saved yet',
  );
  assert.ok(events.length >= 1);

  // A query typed since stays; a report saved before the reload keeps the next step open.
  const third = setup();
  const stored = JSON.parse(session.getItem('rozaRurConsultationState')!);
  // The same stored consultation with only the download flag changed, so the enabled button can be
  // put down to that flag.
  third.session.setItem('rozaRurConsultationState', JSON.stringify({ ...stored, reportDownloaded: true }));
  (third.els.form.elements.namedItem('consulta') as HTMLTextAreaElement).value = 'Otra pregunta';
  assert.equal(restoreRozaRurConsultationState(third.els), true);
  assert.equal((third.els.form.elements.namedItem('consulta') as HTMLTextAreaElement).value, 'Otra pregunta');
  assert.equal((third.doc.getElementById('rozaRurGenerateDocument') as HTMLButtonElement).disabled, false);

  const unusable = setup();
  // An answer without an identity is refused, and the restore reports `false`.
  unusable.session.setItem('rozaRurConsultationState', JSON.stringify({ answer: 'x', identity: null }));
  assert.equal(restoreRozaRurConsultationState(unusable.els), false);
});
