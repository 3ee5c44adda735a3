/*
 * Runs the writings page in a mounted document and checks what a user would see after start-up,
 * GENERAR ESCRITO, its retry and DESCARGAR PDF. The steps behind the page are replaced through the
 * shared hooks object, and the classifier through the window's VazeVariAI, so each test can record
 * which steps ran and in what order. Report text, prefetch and attachments are set directly on the
 * shared page state. Page handlers start async work without returning it, so the tests call settle
 * before looking at the outcome; direct calls to runGeneration are awaited instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extraFieldSets, groups, models, type ProfileKey } from '../catalogue.ts';
import {
  classified,
  fakeClassifier,
  mount,
  realPageBody,
  settle,
  SMALL_FORM,
} from '../../test-support/writings-page.ts';
import { data, getFieldValue, setFieldValue } from './fields.ts';
import { prefetchVazeVariClassification, resubmit, runGeneration, takePrefetchedClassification } from './generation.ts';
import { getSelectedModel, populateModels, renderDynamicFields, selectGroup, selectModel } from './selection.ts';
import { renderAttachmentList } from './attachments.ts';
import { hooks, page, type ClassificationResult } from './state.ts';

/**
 * Groups are taken by their position in the catalogue. Reordering it changes what these two
 * constants mean, and the titles used with them below would no longer match.
 */
const G1 = groups[0]!.name;
const G_TRAFICO = groups[6]!.name;

test('a page lacking one of the parts the generator needs gets no behaviour at all', () => {
  // Each case removes one id from the small form, so exactly one lookup in findElements fails
  // while the rest of the page stays intact.
  const cases: Array<[string, string]> = [
    ['form', SMALL_FORM.replace('id="escritosForm"', '')],
    ['extra-fields fieldset', SMALL_FORM.replace('id="dynamicFields"', '')],
    ['preview', SMALL_FORM.replace('id="documentPreview"', '')],
    ['status line', SMALL_FORM.replace('id="formNotice"', '')],
    ['signature canvas', SMALL_FORM.replace('id="signatureCanvas"', '')],
  ];
  for (const [why, html] of cases) {
    const m = mount(html);
    assert.equal(m.els, null, why);
    assert.equal(m.doc.querySelector('[name="workerPhone"]')!.getAttribute('value'), '600 11 22 33', why);
    // Start-up empties the phone field, as the next test shows on the shipped page. The live value
    // staying at 600 11 22 33 therefore proves that no step ran; the attribute alone would not,
    // since setting value leaves it unchanged.
    assert.equal(
      (m.doc.querySelector('[name="workerPhone"]') as HTMLInputElement).value,
      '600 11 22 33',
      `${why}: phone untouched`,
    );
  }
  // The canvas element is present here and only its context is missing. The stub has to be in
  // place before start-up, hence the before option.
  const noContext = mount(SMALL_FORM, {
    before: (w) => {
      (w.HTMLCanvasElement.prototype as unknown as { getContext: () => null }).getContext = () => null;
    },
  });
  assert.equal(noContext.els, null, 'a canvas without a 2-D context');
});

test('the shipped page starts: fields in order, GENERAR ESCRITO disabled, phone emptied, no extra fields, no box', () => {
  const m = mount(realPageBody());
  assert.ok(m.els);
  const names = Array.from(m.form.querySelectorAll('input[name], select[name]')).map((e) => e.getAttribute('name'));
  // Compared as an ordered list, so a moved, renamed or added input or select fails as well as a
  // missing one. The selector does not cover textarea elements.
  assert.deepEqual(names, [
    'workerName',
    'workerId',
    'workerPhone',
    'workerEmail',
    'workerPostalCode',
    'workerCity',
    'workerProvince',
    'category',
    'job',
    'departmentOperative',
    'workerCenter',
    'seniority',
    'convenioColectivo',
    'companyName',
    'companyTaxId',
    'companyPostalCode',
    'companyCity',
    'companyProvince',
    'recipientDepartment',
    'recipientPerson',
    'recipientEmail',
    'rltName',
    'rltEmail',
    'facts',
    'request',
    'eventDate',
    'companyNoticeDate',
    'effectDate',
    'deadline',
  ]);
  const generate = m.doc.getElementById('generateText') as HTMLButtonElement;
  // The property blocks the click and the class carries the look, so both are checked.
  assert.deepEqual([generate.disabled, generate.classList.contains('is-disabled')], [true, true]);
  assert.equal(m.field('workerPhone').value, '');
  assert.equal(m.field('workerPhone').maxLength, 17);
  assert.equal((m.doc.getElementById('dynamicFields') as HTMLFieldSetElement).hidden, true);
  assert.equal(m.doc.getElementById('printText')!.hidden, true);
  // The box is created on the first error and is not part of the page's markup, so it must be
  // absent at this point.
  assert.equal(m.doc.getElementById('vazeVariGenerationError'), null);
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    'Sube el informe de Roza Rur y completa tus datos para generar el escrito.',
  );
  assert.match(m.doc.body.textContent!, /art\. 65\.1 de la Ley Reguladora de la Jurisdicción Social/);
  assert.doesNotMatch(m.doc.body.innerHTML, /\sstyle=|\son[a-z]+=/i, 'no inline styles or handlers');
});

test('intake steps run in order, the older draft only from the assistant, and a late launch link enables generation', async () => {
  const calls: string[] = [];
  // Passed as the before option, because start-up calls the hooks while the page is being mounted;
  // binding them afterwards would record nothing.
  const bind = () => {
    hooks.setupTemplateAudit = () => void calls.push('audit');
    hooks.applyHandoff = () => void calls.push('handoff');
    hooks.applyOlderDraft = () => void calls.push('older');
    hooks.applyRecommendationContext = () => void calls.push('context');
    // Records its call at once but delivers the report text one microtask later, like a launch
    // link whose payload arrives after start-up has finished.
    hooks.applyLaunchContext = async () => {
      calls.push('launch');
      await Promise.resolve();
      page.lastPdfFullText = 'Informe del enlace';
    };
    hooks.setupReportImport = () => void calls.push('import');
  };
  const plain = mount(SMALL_FORM, { before: bind });
  // The import step follows launch although the launch promise is still open: start-up does not
  // wait for it. Without the audit and from parameters, those two hooks are not called.
  assert.deepEqual(calls, ['handoff', 'context', 'launch', 'import']);
  // Start-up has already updated the button once, with no report text yet. The second update hangs
  // on the launch promise and becomes visible only after settle.
  assert.equal((plain.doc.getElementById('generateText') as HTMLButtonElement).disabled, true);
  await settle();
  assert.equal(
    (plain.doc.getElementById('generateText') as HTMLButtonElement).disabled,
    false,
    'enabled once the payload is in',
  );

  // Emptied in place, since the hooks push into this same array and a new one would stay empty.
  calls.length = 0;
  mount(SMALL_FORM, { url: 'http://localhost/vaze-vari?audit&from=roza-rur', before: bind });
  assert.deepEqual(calls, ['audit', 'handoff', 'older', 'context', 'launch', 'import']);
});

test('renderDynamicFields builds the extra fields of every profile; yes/no groups stay out of the values until chosen', () => {
  const m = mount();
  const fieldset = m.doc.getElementById('dynamicFields') as HTMLFieldSetElement;
  for (const profile of Object.keys(extraFieldSets) as ProfileKey[]) {
    // The first model of a profile stands for all of that profile, because the extra fields are
    // looked up by profile. A profile without any model in the catalogue would make the test fail
    // here.
    const model = models.find((x) => x.profile === profile)!;
    populateModels(model.group);
    selectModel(model.id);
    renderDynamicFields();
    // Reduces text inputs and yes/no groups to the same triple of kind, name and label in document
    // order, so that the result can be compared directly with the catalogue's definition.
    const shown = Array.from(fieldset.querySelectorAll('label > input[type="text"], .dynamic-yes-no')).map((el) =>
      el.tagName === 'INPUT'
        ? ['text', (el as HTMLInputElement).name, el.parentElement!.textContent!.trim()]
        : ['yesno', el.querySelector('input')!.name, el.getAttribute('aria-label')],
    );
    assert.deepEqual(
      shown,
      extraFieldSets[profile].map((f) => [f.kind, f.name, f.label]),
      profile,
    );
    assert.equal(fieldset.hidden, false, profile);
    assert.equal(fieldset.querySelector('legend')?.textContent, 'Datos adicionales del modelo', profile);
  }

  const mod = models.find((x) => x.profile === 'modificacion')!;
  populateModels(mod.group);
  selectModel(mod.id);
  renderDynamicFields();
  const group = fieldset.querySelector('.writing-radio-group.dynamic-yes-no')!;
  assert.equal(group.getAttribute('role'), 'radiogroup');
  assert.deepEqual(
    Array.from(group.querySelectorAll('label')).map((l) => [l.querySelector('input')!.value, l.textContent]),
    [
      ['Sí', ' SÍ'],
      ['No', ' NO'],
    ],
  );
  // Tests for the key itself, because an empty string and an absent value would otherwise look
  // alike: data leaves the name out, while getFieldValue returns an empty string for it.
  assert.equal('writtenNotice' in data(m.form), false, 'an untouched yes/no group gives no value');
  assert.equal(getFieldValue(m.form, 'writtenNotice'), '');
  setFieldValue(m.form, 'writtenNotice', 'No');
  assert.equal(data(m.form).writtenNotice, 'No');
  // The group stands at No from the step before. The unknown value must clear that choice and not
  // merely be ignored, or the old answer would remain in the data.
  setFieldValue(m.form, 'writtenNotice', 'Quizá');
  assert.equal('writtenNotice' in data(m.form), false, 'a value no button has selects none');

  const multa = models.find((x) => x.group === G_TRAFICO)!;
  populateModels(multa.group);
  selectModel(multa.id);
  renderDynamicFields();
  m.field('sanctionBody').value = 'DGT';
  // Rendering again for the unchanged model must not rebuild the inputs empty.
  renderDynamicFields();
  assert.equal(m.field('sanctionBody').value, 'DGT', 'selecting the same model again keeps what was typed');

  // The model list now holds only the first group, so the traffic model's id matches no entry and
  // the selection ends up empty.
  populateModels(G1);
  selectModel(multa.id);
  assert.equal(getSelectedModel(), null, 'a model of another group cannot be selected');
  renderDynamicFields();
  assert.deepEqual([fieldset.hidden, fieldset.querySelectorAll('label, .dynamic-yes-no').length], [true, 0]);
});

test('without a report: both messages, the box before DESCARGAR PDF; its retry runs the whole flow again', async () => {
  const m = mount();
  const drafted: string[] = [];
  hooks.ensureAiGeneratedFields = async () => void drafted.push('draft');
  // Sent as a real submit event, so the listener bound at start-up is tested too, and cancelable
  // so that the handler is able to stop the browser's own submission.
  m.form.dispatchEvent(new m.win.Event('submit', { cancelable: true }) as unknown as Event);
  await settle();
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    'Tienes que subir primero el PDF del informe Roza Rur.  Sin informe Lex previo no se puede generar el escrito.',
  );
  const box = m.doc.getElementById('vazeVariGenerationError')!;
  assert.equal(box.hidden, false);
  assert.equal(box.querySelector('p')!.textContent, 'Sube el informe Roza Rur (PDF) antes de pulsar GENERAR ESCRITO.');
  assert.equal(box.nextElementSibling, m.doc.getElementById('printText'), 'inserted before the hidden download button');
  // The missing report is noticed before drafting, so no draft step may have run.
  assert.deepEqual(drafted, []);

  // Supplies what the first attempt lacked. The retry button should now go through classification,
  // selection and drafting without any further input.
  page.lastPdfFullText = 'Informe: cambio de turno sin preaviso.';
  m.win.VazeVariAI = fakeClassifier([classified(G1, 'Reclamación por cambio de turno')]);
  const retry = box.querySelector('button')!;
  assert.equal(retry.textContent, 'REINTENTAR GENERACIÓN');
  assert.ok(retry.querySelector('svg'), 'with its icon');
  retry.click();
  // Checked before settle on purpose: the box has to disappear within the click itself and not
  // when the new run ends.
  assert.equal(box.hidden, true, 'the retry hides the box at once');
  await settle();
  assert.equal(getSelectedModel()?.title, 'Reclamación por cambio de turno');
  assert.deepEqual(drafted, ['draft']);
  assert.equal(m.doc.querySelectorAll('#vazeVariGenerationError').length, 1, 'one box, reused');

  const seen: boolean[] = [];
  const bare = mount('<form id="f"></form>');
  const f = bare.doc.getElementById('f') as HTMLFormElement;
  // An own property with the value undefined hides the method of the prototype, which forces
  // resubmit into its fallback for this one form.
  Object.defineProperty(f, 'requestSubmit', { value: undefined });
  f.addEventListener('submit', (e) => seen.push(e.cancelable));
  resubmit(f);
  assert.deepEqual(seen, [true], 'without requestSubmit, a cancelable submit event');

  const noDownload = mount(SMALL_FORM.replace(/<button type="button" id="printText"[^>]*>[^<]*<\/button>/, ''));
  // Called directly, without a report, so the error path is certain to be taken. The box is placed
  // relative to the download button and has no position without it.
  await runGeneration(noDownload.els!);
  assert.equal(noDownload.doc.getElementById('vazeVariGenerationError'), null, 'no DESCARGAR PDF, no box');
});

test('a classification whose title lives in another group applies nothing; an applied one keeps its model for later presses', async () => {
  const m = mount();
  const steps: string[] = [];
  hooks.ensureAiGeneratedFields = async () => void steps.push('draft');
  hooks.generateDocument = async () => void steps.push('assemble');
  // Answers are handed out in order, one per request: the first pairs a title with the wrong
  // group, the second is a valid pair.
  const ai = fakeClassifier([
    classified(G1, 'Reclamación de dietas'), // a title of the salary group
    classified(G_TRAFICO, 'Identificación del conductor responsable'),
  ]);
  // The spread keeps the fake's classification and its texts array, so ai.texts still counts the
  // requests made through this object.
  m.win.VazeVariAI = {
    ...ai,
    reviewGeneratedDocument: async (o: { preview: HTMLElement; notice: HTMLElement; buildPayload: unknown }) => {
      steps.push(`review ${o.preview.id} ${o.notice.id} ${typeof o.buildPayload}`);
      return false;
    },
  };
  page.lastPdfFullText = 'Informe: multa de la DGT.';

  await runGeneration(m.els!);
  const box = m.doc.getElementById('vazeVariGenerationError')!;
  assert.deepEqual(
    [box.hidden, box.querySelector('p')!.textContent],
    [false, 'No se pudo generar el escrito.  Inténtalo de nuevo.'],
  );
  assert.equal(m.doc.getElementById('formNotice')!.textContent, '');
  assert.equal(getSelectedModel(), null);
  assert.deepEqual(steps, [], 'no drafting, no assembly');

  await runGeneration(m.els!);
  // The unusable answer was not kept: the second press sent the same report again and received the
  // second answer.
  assert.equal(ai.texts.length, 2, 'classified again');
  assert.equal(box.hidden, true);
  assert.equal(getSelectedModel()?.title, 'Identificación del conductor responsable');
  assert.equal(m.doc.querySelectorAll('#dynamicFields input[type="text"]').length, 7, 'the seven fine fields');
  assert.deepEqual(steps, ['draft', 'assemble', 'review documentPreview formNotice function']);

  await runGeneration(m.els!);
  assert.equal(ai.texts.length, 2, 'the group and model are kept: no new classification');
  // Draft, assemble and review run on each successful press, so two presses give 2 × 3 = 6 steps,
  // while the classification count stays at 2.
  assert.equal(steps.length, 6);
});

test('the prefetch serves only its own text; a failed one counts as none; a replaced report never gets the old result', async () => {
  const m = mount();
  // The promise executor runs at once, so the resolver is assigned as soon as the list is built.
  // It lets the test hold back the first answer until the report has been replaced.
  let releaseOld!: (r: ClassificationResult) => void;
  const ai = fakeClassifier([
    new Promise<ClassificationResult>((r) => (releaseOld = r)),
    classified(G1, 'Reclamación por cambio de turno'),
    { ok: false, error: 'caído' },
    classified(G1, 'Solicitud de registro horario'),
  ]);
  m.win.VazeVariAI = ai;

  prefetchVazeVariClassification('');
  assert.equal(page.prefetch, null, 'an empty text starts nothing');
  prefetchVazeVariClassification('Informe A');
  // Starting B while A is still open replaces the stored prefetch; the request for A goes on but
  // no longer counts.
  prefetchVazeVariClassification('Informe B');
  assert.equal(await takePrefetchedClassification('Informe A'), null, 'replaced');
  // The stored text must match exactly. One trailing space is enough for the result not to be
  // handed over.
  assert.equal(await takePrefetchedClassification('Informe B '), null, 'one character differs');
  page.lastPdfFullText = 'Informe B';
  await runGeneration(m.els!);
  assert.equal(getSelectedModel()?.title, 'Reclamación por cambio de turno');
  // Two requests, one for each prefetch. A third entry would mean that the press had ignored the
  // result for B.
  assert.deepEqual(ai.texts, ['Informe A', 'Informe B'], 'no request at GENERAR ESCRITO: the prefetch served');
  // The answer for A arrives only now, after B has been applied. It names a traffic model, so
  // applying it by mistake would change the selected title.
  releaseOld(classified(G_TRAFICO, 'Identificación del conductor responsable'));
  await settle();
  assert.equal(
    getSelectedModel()?.title,
    'Reclamación por cambio de turno',
    'the earlier report’s answer is never applied',
  );

  prefetchVazeVariClassification('Informe C');
  assert.equal(await takePrefetchedClassification('Informe C'), null, 'a failed request is no result');
  page.lastPdfFullText = 'Informe C';
  // Clears the selection left by report B. A group and model that are already chosen are reused,
  // and the run would then make no request at all.
  populateModels('');
  selectGroup('');
  await runGeneration(m.els!);
  assert.equal(ai.texts.at(-1), 'Informe C', 'asked again at GENERAR ESCRITO');
  // This title is the fourth queued answer, the one after the failure, which shows that a new
  // request was made and its result applied.
  assert.equal(getSelectedModel()?.title, 'Solicitud de registro horario');
});

test('DESCARGAR PDF reassembles while no writing is shown and prints only a shown writing', async () => {
  // assemblyShows tells whether the fake assembly reveals the preview. In the first case it does
  // not, so the preview is still hidden when printing would be due and the print step must be
  // missing.
  const cases = [
    { why: 'assembly stops at its check', previewShown: false, assemblyShows: false, expected: ['draft', 'assemble'] },
    {
      why: 'assembly shows the writing',
      previewShown: false,
      assemblyShows: true,
      expected: ['draft', 'assemble', 'print'],
    },
    { why: 'a writing is already shown', previewShown: true, assemblyShows: true, expected: ['print'] },
  ];
  for (const c of cases) {
    const m = mount();
    const steps: string[] = [];
    const preview = m.doc.getElementById('documentPreview')!;
    preview.hidden = !c.previewShown;
    hooks.ensureAiGeneratedFields = async () => void steps.push('draft');
    hooks.generateDocument = async () => {
      // The step is recorded before the preview changes, so an assembly that shows nothing still
      // appears in the list.
      steps.push('assemble');
      if (c.assemblyShows) preview.hidden = false;
    };
    hooks.printGeneratedDocument = async () => void steps.push('print');
    m.doc.getElementById('printText')!.click();
    await settle();
    assert.deepEqual(steps, c.expected, c.why);
  }
});

test('the attachment list starts empty and, without its list element, is drawn nowhere', () => {
  const m = mount(realPageBody());
  assert.deepEqual(page.selectedAttachments, []);
  page.selectedAttachments = [
    { id: 'a1', name: 'nomina<marzo>.pdf', size: 2048, type: 'application/pdf', dataUrl: '', embedError: '' },
  ];
  const before = m.doc.body.innerHTML;
  renderAttachmentList();
  // The shipped page has no list element, so drawing the attachments must leave its markup exactly
  // as it was, even with one attachment selected.
  assert.equal(m.doc.body.innerHTML, before);

  const withList = mount(SMALL_FORM + '<ul id="attachmentList"></ul>');
  page.selectedAttachments = [
    { id: 'a1', name: 'nomina<marzo>.pdf', size: 2048, type: 'application/pdf', dataUrl: '', embedError: '' },
  ];
  renderAttachmentList();
  const item = withList.doc.querySelector('#attachmentList li')!;
  // The size is shown in units of 1024 bytes, so 2048 becomes 2 KB. No child elements means that
  // the angle brackets in the name were written as text and not parsed as a tag.
  assert.deepEqual([item.textContent, item.children.length], ['nomina<marzo>.pdf · 2 KB', 0]);
});
