/*
 * Drives the mounted writings page and checks what one generation leaves behind: the preview, the
 * stored HTML, the notice, the error box, the download button, the alerts and the archive event. A
 * test opens a page, fills controls and chooses a model, then usually calls generateDocument
 * directly and reads the results at once, because that path is synchronous. The first test submits
 * the form instead and has to wait for the page to settle. Results live partly in the DOM and
 * partly in the shared `page` object, so both are compared. The last test follows the signature
 * pad through its ways of closing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groups, models } from '../catalogue.ts';
import { mount, realPageBody, settle, type Mounted, type PageWindow } from '../../test-support/writings-page.ts';
import { archiveHtml, generateDocument } from './generate.ts';
import { populateModels, renderDynamicFields, selectGroup, selectModel } from './selection.ts';
import { openFullscreenSignaturePad, setupSignature } from './signature.ts';
import { hooks, page } from './state.ts';

/**
 * Canvas exports return this same string, so signature `src` attributes can be compared by plain
 * equality.
 */
const PNG = 'data:image/png;base64,' + 'A'.repeat(400);
/**
 * Holds no facts, request or deadline: each test adds those itself, since they decide whether the
 * writing gets its two blocks.
 */
const LETTER = {
  workerName: 'Ana Ruiz',
  workerId: '12345678Z',
  workerPhone: '600 11 22 33',
  workerEmail: 'ana@example.es',
  workerPostalCode: '28001',
  workerCenter: 'Coslada',
  seniority: '2019-04-01',
  companyName: 'Trans & Co',
  companyPostalCode: '08001',
  recipientDepartment: 'RRHH',
};

/** A 2-D context that draws nothing, and a canvas that exports a fixed PNG. */
function fakeCanvas(w: PageWindow): void {
  // Only these methods exist on the context; code that calls another drawing method on it gets a
  // TypeError until the name is added here.
  const ctx = Object.fromEntries(
    ['fillRect', 'drawImage', 'setTransform', 'beginPath', 'moveTo', 'lineTo', 'stroke', 'save', 'restore'].map((n) => [
      n,
      () => {},
    ]),
  );
  // Patching the prototype covers canvases created later in this window as well as those already
  // in the page.
  const proto = w.HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  proto.getContext = () => ctx;
  proto.toDataURL = () => PNG;
}

interface Page extends Mounted {
  /**
   * Payloads of the archive event, in dispatch order; the event objects themselves are not kept.
   */
  events: Array<{ title: string; group: string; html: string }>;
  alerts: string[];
}

/**
 * Listens on the document because notifyDocsArchive dispatches there. Dispatch is synchronous, so
 * `events` is already up to date when generateDocument returns.
 */
function open(url?: string): Page {
  const alerts: string[] = [];
  const m = mount(realPageBody(), {
    url,
    before: (w) => {
      fakeCanvas(w);
      (w as unknown as { alert: (t: string) => void }).alert = (t) => void alerts.push(t);
      hooks.setupSignature = setupSignature;
      // Passes on only the elements, so the writing takes the current date by default and no test
      // can expect a fixed closing date.
      hooks.generateDocument = async (els) => generateDocument(els);
    },
  });
  const events: Page['events'] = [];
  m.doc.addEventListener('vaze-vari-unlocked', (e) => void events.push((e as CustomEvent).detail));
  return Object.assign(m, { events, alerts });
}

/**
 * The title must match the catalogue exactly; a wrong one leaves `model` undefined and the next
 * line throws.
 */
function choose(title: string): void {
  const model = models.find((x) => x.title === title)!;
  selectGroup(model.group);
  populateModels(model.group);
  selectModel(model.id);
}

/**
 * Assigning `value` fires no input or change event, so a missing-field mark stays after a refill
 * until a test dispatches one.
 */
function fill(m: Mounted, values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) m.field(k).value = v;
}

test('a letter is assembled, shown with the signature, and announced without it', async () => {
  const m = open();
  fill(m, {
    ...LETTER,
    facts: 'El día 3 <img src=x onerror=alert(1)> cambió mi turno.',
    request: 'Que se reponga mi turno.',
    deadline: '2026-01-31',
  });
  choose('Reclamación por cambio de turno');
  // Set directly, without opening the pad: generateDocument looks at this flag and then exports
  // the canvas, which gives PNG.
  page.hasSignature = true;
  // The generation run stops with a notice while no report text is held, so the submit route needs
  // some non-empty text.
  page.lastPdfFullText = 'Informe';
  m.form.requestSubmit();
  await settle();
  const preview = m.doc.getElementById('documentPreview')!;
  assert.equal(preview.hidden, false);
  // The stored string was assigned through innerHTML, so equality also requires that the parser
  // gives it back unchanged.
  assert.equal(preview.innerHTML, page.latestFullPreviewHtml);
  assert.deepEqual(
    Array.from(preview.querySelectorAll('img')).map((i) => [i.className, i.getAttribute('src')]),
    [['signature-image', PNG]],
    'the only image is the signature: the fact shows its markup as text',
  );
  assert.equal(
    preview.querySelector('p.legal-ordinal')!.textContent,
    'Primera.- El día 3 <img src=x onerror=alert(1)> cambió mi turno.',
  );
  // Two petitions come from two fields: the request is numbered Primero and the deadline adds
  // Segundo.
  assert.deepEqual(
    Array.from(preview.querySelectorAll('[data-kind="petición"]')).map((p) => p.getAttribute('data-ordinal')),
    ['Primero.-', 'Segundo.-'],
  );
  assert.equal(preview.querySelector('.signature-image')!.previousElementSibling!.className, 'legal-sign');
  const print = m.doc.getElementById('printText') as HTMLButtonElement;
  assert.deepEqual(
    [print.hidden, print.disabled, print.classList.contains('is-dimmed'), print.textContent],
    [false, false, false, 'DESCARGAR PDF'],
  );
  assert.ok(print.querySelector('svg'), 'download icon');
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    'Escrito generado.  Revisa el contenido antes de descargarlo o presentarlo.',
  );

  assert.equal(m.events.length, 1);
  const [detail] = m.events;
  assert.deepEqual([detail!.title, detail!.group], ['Reclamación por cambio de turno', groups[0]!.name]);
  // This writing is below the archive limit, so nothing is cut and the image is the sole
  // difference. The box around the signature stays.
  assert.equal(detail!.html, page.latestFullPreviewHtml.replace(/<img class="signature-image"[^>]*>/, ''));
  assert.match(detail!.html, /signature-digital-box/);

  // A new generation replaces the writing and announces again.
  m.field('request').value = 'Que se pague.';
  generateDocument(m.els!);
  assert.equal(m.events.length, 2);
  assert.match(preview.innerHTML, /Que se pague\./);
});

test('a missing field is reported, marked until edited, focused and alerted; the stored writing stays', () => {
  const m = open();
  fill(m, { ...LETTER, facts: 'Hecho.', request: 'Petición.' });
  choose('Reclamación de dietas');
  generateDocument(m.els!);
  const stored = page.latestFullPreviewHtml;
  assert.ok(stored);
  // readValues trims, so two spaces count as empty just like the cleared date below.
  m.field('workerEmail').value = '  ';
  m.field('seniority').value = '';
  generateDocument(m.els!);
  const notice = 'Falta cumplimentar: Email y Fecha de antigüedad';
  assert.equal(m.doc.getElementById('formNotice')!.textContent, notice);
  assert.deepEqual(m.alerts, [notice]);
  assert.equal(m.doc.getElementById('documentPreview')!.hidden, true);
  // A missing field only hides the preview. The stored HTML and the download button are left
  // alone, unlike the incomplete-report stop, which empties one and disables the other.
  assert.equal(page.latestFullPreviewHtml, stored);
  assert.equal(m.doc.getElementById('printText')!.hidden, false);
  const control = m.field('workerEmail');
  // Names are sorted by their position in the form before focusing, so focus goes to the earliest
  // control whatever order the notice uses.
  assert.equal(m.doc.activeElement, control);
  assert.deepEqual(
    [
      control.classList.contains('rozi-field-missing'),
      control.closest('label')!.classList.contains('rozi-field-missing'),
    ],
    [true, true],
  );
  assert.equal(m.field('seniority').classList.contains('rozi-field-missing'), true, 'every missing field is marked');
  // Each control has its own clearing listener, which unmarks that control and its label and then
  // removes itself from both event types.
  control.dispatchEvent(new m.win.Event('input', { bubbles: true }) as unknown as Event);
  assert.equal(m.field('seniority').classList.contains('rozi-field-missing'), true, 'only the edited field is cleared');
  m.field('seniority').dispatchEvent(new m.win.Event('change', { bubbles: true }) as unknown as Event);
  assert.equal(m.doc.querySelectorAll('.rozi-field-missing').length, 0);
  assert.equal(m.events.length, 1, 'only the first generation was announced');
});

test('an incomplete report empties the writing and dims the download; no model stops earlier', () => {
  const m = open();
  fill(m, { ...LETTER, facts: 'Hecho.', request: 'Petición.' });
  choose('Reclamación de dietas');
  generateDocument(m.els!);
  // Empty facts and request pass the required-field check; they are caught later, when buildBlocks
  // returns no block for either.
  m.field('facts').value = '';
  m.field('request').value = ' ';
  generateDocument(m.els!);
  const message =
    'Informe Roza-Rur incompleto: faltan MANIFESTACIONES y SOLICITO.  El escrito no puede emitirse hasta que el informe contenga ambos bloques.';
  assert.equal(m.doc.getElementById('formNotice')!.textContent, message);
  assert.equal(m.doc.getElementById('vazeVariGenerationError')!.hidden, false);
  assert.equal(m.doc.querySelector('#vazeVariGenerationError p')!.textContent, message);
  assert.equal(page.latestFullPreviewHtml, '');
  const preview = m.doc.getElementById('documentPreview')!;
  assert.deepEqual([preview.hidden, preview.innerHTML], [true, '']);
  const print = m.doc.getElementById('printText') as HTMLButtonElement;
  assert.deepEqual([print.disabled, print.classList.contains('is-dimmed')], [true, true]);
  assert.equal(m.events.length, 1);

  // The deadline alone makes a requests block; the next success clears the error and the dimming.
  m.field('facts').value = 'Hecho.';
  m.field('deadline').value = '2026-01-31';
  generateDocument(m.els!);
  assert.deepEqual(
    [print.disabled, print.classList.contains('is-dimmed'), m.doc.getElementById('vazeVariGenerationError')!.hidden],
    [false, false, true],
  );

  // Without a group the first guard returns before any field is read, changing just the notice and
  // the preview's visibility.
  selectGroup('');
  generateDocument(m.els!);
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    'Selecciona un grupo y un tipo de escrito antes de generar el documento.',
  );
  assert.equal(preview.hidden, true);
});

test('a fine model needs three fields and gives the appeal, whose request text alone is numbered', () => {
  const m = open();
  choose('Recurso de alzada contra sanción de transporte');
  renderDynamicFields();
  fill(m, {
    workerName: 'Ana Ruiz',
    workerId: '12345678Z',
    facts: 'No conducía.',
    request: '',
    deadline: '2026-01-31',
  });
  generateDocument(m.els!);
  // The empty request is not named yet: required fields are checked first, and the blocks only
  // once those are complete.
  assert.equal(
    m.doc.getElementById('formNotice')!.textContent,
    'Falta cumplimentar: Órgano u Administración sancionadora',
  );
  assert.equal(m.doc.activeElement, m.field('sanctionBody'));
  m.field('sanctionBody').value = 'Dirección General de Transporte';
  generateDocument(m.els!);
  // The same input, facts and a deadline with no request, is enough for a letter but stops an
  // appeal.
  assert.match(
    m.doc.getElementById('formNotice')!.textContent!,
    /^Informe Roza-Rur incompleto: faltan SOLICITO\./,
    'the deadline is never an appeal request',
  );
  m.field('request').value = 'Que se archive.';
  generateDocument(m.els!);
  const preview = m.doc.getElementById('documentPreview')!;
  assert.equal(
    preview.querySelector('.legal-recipient p')!.textContent,
    'AL SERVICIO U ÓRGANO COMPETENTE EN MATERIA DE TRANSPORTE',
  );
  // The rest of the line holds today's date, so only its fixed start is compared.
  assert.equal(preview.querySelector('.legal-closing')!.textContent!.startsWith('En la localidad indicada, a '), true);
  assert.deepEqual(
    Array.from(preview.querySelectorAll('[data-kind="petición"]')).map((p) => p.textContent),
    ['Primero.- Que se archive.'],
  );
  // The two stopped attempts returned before the announcement, leaving one event for the one
  // success.
  assert.equal(m.events.length, 1);
});

test('the announced copy keeps whole blocks within the limit; audit visits announce nothing', () => {
  const m = open();
  const block = (i: number) => `<p class="legal-ordinal">${'x'.repeat(90)}${i}</p>`;
  const html = `<div class="legal-recipient"><p>A</p></div>${Array.from({ length: 400 }, (_, i) => block(i)).join('')}<img class="signature-image" src="${PNG}" alt="Firma del trabajador">`;
  const cut = archiveHtml(m.doc, html);
  // The recipient takes 43 characters and the blocks 120, 121 or 122 each, depending on the digits
  // of `i`. Blocks 0 to 261 bring the total to 31897; the next would make 32019, over 32000, so it
  // is dropped whole.
  assert.ok(cut.length <= 32000 && cut.length > 31800, String(cut.length));
  assert.ok(cut.endsWith('</p>'));
  // Copying stops at the first block that does not fit and never skips ahead to a shorter one, so
  // the result is a prefix of the input.
  assert.ok(html.startsWith(cut));
  assert.equal(archiveHtml(m.doc, ''), '');

  // The bare parameter is enough, since only its presence is tested. The writing is still built
  // and stored; just the event is withheld.
  const audit = open('http://localhost/vaze-vari?audit');
  fill(audit, { ...LETTER, facts: 'Hecho.', request: 'Petición.' });
  choose('Reclamación de dietas');
  generateDocument(audit.els!);
  assert.ok(page.latestFullPreviewHtml);
  assert.equal(audit.events.length, 0);
});

test('the signature pad: one at a time, CANCELAR and Escape keep the state, ACEPTAR FIRMA signs', () => {
  const m = open();
  const body = m.doc.body;
  const button = m.doc.getElementById('openSignatureFullscreen')!;
  button.click();
  // A second click while the pad is open must not stack another overlay.
  button.click();
  assert.equal(m.doc.querySelectorAll('.signature-fullscreen-overlay').length, 1);
  const overlay = m.doc.querySelector('.signature-fullscreen-overlay')!;
  assert.deepEqual(
    [overlay.getAttribute('role'), overlay.getAttribute('aria-label')],
    ['dialog', 'Firmar a pantalla completa'],
  );
  assert.equal(m.doc.activeElement, overlay);
  assert.equal(
    overlay.querySelector('.signature-fs-hint')!.textContent,
    'Firma con el dedo, stylus o ratón. Pulsa Aceptar firma para incorporarla al escrito.',
  );
  assert.deepEqual(
    Array.from(overlay.querySelectorAll('.signature-fs-actions button')).map((b) => b.textContent),
    ['LIMPIAR', 'CANCELAR', 'ACEPTAR FIRMA'],
  );
  assert.equal(overlay.querySelector('.signature-fs-close')!.getAttribute('aria-label'), 'Cerrar sin guardar firma');
  // Page scrolling is locked while the pad is open, and closing has to restore the empty inline
  // value checked below.
  assert.equal(body.style.overflow, 'hidden');
  (overlay.querySelector('.signature-fs-cancel') as HTMLButtonElement).click();
  assert.equal(m.doc.querySelector('.signature-fullscreen-overlay'), null);
  assert.deepEqual([page.hasSignature, body.style.overflow], [false, '']);

  openFullscreenSignaturePad(m.els);
  // Sent to the document rather than the overlay, so Escape has to work wherever the focus is.
  m.doc.dispatchEvent(new m.win.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
  assert.equal(m.doc.querySelector('.signature-fullscreen-overlay'), null);

  const image = m.doc.getElementById('signaturePreviewImage') as HTMLImageElement;
  // Two dismissed pads have left the unsigned look intact: no image, and the button still offers a
  // first signature.
  assert.deepEqual([image.hidden, button.textContent], [true, 'FIRMAR AHORA']);
  button.click();
  (m.doc.querySelector('.signature-fs-accept') as HTMLButtonElement).click();
  assert.equal(page.hasSignature, true, 'a pad left white still signs');
  assert.equal(m.doc.querySelector('.signature-fullscreen-overlay'), null);
  // Accepting updates the flag, the image and the button label together, within the click itself,
  // so no waiting is needed.
  assert.deepEqual([image.hidden, image.getAttribute('src'), button.textContent], [false, PNG, 'VOLVER A FIRMAR']);
  assert.equal((m.doc.querySelector('.signature-preview-empty') as HTMLElement).hidden, true);
  assert.ok(m.doc.getElementById('signaturePreviewBox')!.classList.contains('has-signature'));
});
