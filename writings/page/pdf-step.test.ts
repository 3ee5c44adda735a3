/*
 * Runs the PDF download step against a mounted form, with the save helper, the clock and the
 * browser's print and open calls replaced by recorders. Two lists tell the routes apart: saved
 * holds file names, printed holds what reached a print window or the page itself. The first part
 * expects a saved file and no printing. The table then drives the ways to fall back and expects a
 * single print in each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import { mount } from '../../test-support/writings-page.ts';
import { LETTER_FRAGMENT } from '../fixtures/writing-fragments.ts';
import { chooseWriting } from './intake.ts';
import { findModelByTitle } from '../catalogue.ts';
import { installOutputSteps } from './outputs.ts';
import { pdfEnv, printGeneratedDocument } from './pdf-step.ts';
import { page } from './state.ts';

const FORM = `<form id="escritosForm"><input name="workerName" value="Ana Ruiz"><fieldset id="dynamicFields"></fieldset><canvas id="signatureCanvas"></canvas>
<p id="formNotice"></p><article id="documentPreview"><p>Vista previa</p></article></form>`;

/**
 * Leaving out writer means no PDF writer is put on the window; save defaults to true and opens to
 * a blocked window.
 */
function setup(o: { writer?: unknown; save?: boolean; opens?: boolean }) {
  const saved: string[] = [];
  const printed: string[] = [];
  const m = mount(FORM, {
    before: (w) => {
      installOutputSteps();
      if (o.writer) w.jspdf = { jsPDF: o.writer };
      const win = w as unknown as Window;
      win.print = () => void printed.push('page');
      win.open = (() => {
        if (!o.opens) return null;
        const popup = {
          document: {
            open() {},
            write(html: string) {
              printed.push(html.includes('Vista previa') ? 'written' : 'empty');
            },
            close() {},
            title: '',
          },
          focus() {},
          print() {
            printed.push('window');
          },
          // The load listener is dropped, so in these tests printing can come only from the 250 ms
          // timer.
          addEventListener() {},
        };
        return popup as unknown as Window;
      }) as typeof window.open;
    },
  });
  // Months count from zero, so this is 5 March 2026 and the file name ends in 05032026.
  pdfEnv.now = () => new Date(2026, 2, 5);
  pdfEnv.save = async (_b, name) => {
    saved.push(name);
    return o.save ?? true;
  };
  page.latestFullPreviewHtml = LETTER_FRAGMENT;
  return { m, saved, printed };
}

test('DESCARGAR PDF saves the PDF under its name; without a writer, or when the file is not saved, the print window prints once', async () => {
  const ok = setup({ writer: jsPDF });
  chooseWriting('SALARIO, NÓMINA, DIETAS Y CANTIDADES', findModelByTitle('Reclamación de dietas'));
  await printGeneratedDocument(page.els!);
  assert.deepEqual(ok.saved, ['salario-nomina-dietas-y-cantidades-reclamacion-de-dietas-ana-ruiz-05032026.pdf']);
  assert.deepEqual(ok.printed, []);

  const cases: Array<[string, Parameters<typeof setup>[0], string[]]> = [
    ['no writer', { opens: true }, ['written']],
    ['not saved', { writer: jsPDF, save: false, opens: true }, ['written']],
    [
      'writer fails',
      {
        writer: function Broken() {
          throw new Error('x');
        },
        opens: true,
      },
      ['written'],
    ],
    ['no window', { opens: false }, ['page']],
  ];
  for (const [why, o, want] of cases) {
    const r = setup(o);
    await printGeneratedDocument(page.els!);
    // Waits past the 250 ms timer; checking earlier would find no 'window' entry.
    await new Promise((res) => setTimeout(res, 300));
    assert.deepEqual(
      r.printed.filter((p) => p !== 'window'),
      want,
      why,
    );
    assert.equal(r.printed.filter((p) => p === 'window').length, o.opens ? 1 : 0, `${why}: printed once`);
  }
});
