/**
 * The writings page in happy-dom for unit tests: a small form with the parts the page module
 * needs (or the real page's markup), a canvas that answers a 2-D context, fake AI and snapshot
 * clients, and a way to let the page's pending promises run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { initVazeVari } from '../writings/page/boot.ts';
import { resetPage, type ClassificationResult, type PageElements } from '../writings/page/state.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SMALL_FORM = `
<form id="escritosForm">
  <input name="workerName"><input name="workerId"><input name="workerPhone" value="600 11 22 33">
  <input name="workerPostalCode"><input name="workerCity" id="workerCity"><input name="workerProvince">
  <input name="companyName"><input name="companyPostalCode"><input name="companyCity" id="companyCity">
  <input name="companyProvince"><input name="rltName"><input type="date" name="seniority">
  <select name="convenioColectivo"><option value="">—</option><option value="c-28">Madrid</option></select>
  <input type="hidden" name="facts"><input type="hidden" name="request">
  <fieldset id="dynamicFields"><legend>Datos adicionales del modelo</legend></fieldset>
  <canvas id="signatureCanvas"></canvas>
  <div class="qdx-actions">
    <button type="submit" id="generateText">GENERAR ESCRITO</button>
    <button type="button" id="printText" hidden>DESCARGAR PDF</button>
  </div>
  <p id="formNotice"></p><article id="documentPreview" hidden></article>
</form>
<fieldset>
  <button type="button" id="saveLocalUserData">GUARDAR DATOS</button>
  <button type="button" id="loadLocalUserData">CARGAR DATOS</button>
  <button type="button" id="clearLocalUserData">BORRAR DATOS</button>
  <p id="localUserDataNotice"></p>
</fieldset>`;

/** The body of the page as shipped, without its scripts. */
export function realPageBody(): string {
  const html = readFileSync(path.join(ROOT, 'public', 'vaze-vari.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export type PageWindow = Window & Record<string, unknown>;

export interface Mounted {
  win: PageWindow;
  doc: Document;
  els: PageElements | null;
  form: HTMLFormElement;
  field(name: string): HTMLInputElement;
  type(name: string, text: string): void;
}

/** A fresh page; `before` runs on the window before the page module starts (fakes, storage). */
export function mount(html = SMALL_FORM, o: { url?: string; before?: (w: PageWindow) => void } = {}): Mounted {
  resetPage();
  const win = new Window({ url: o.url ?? 'http://localhost/vaze-vari' }) as unknown as PageWindow;
  (win.HTMLCanvasElement.prototype as unknown as { getContext: () => object }).getContext = () => ({});
  win.document.body.innerHTML = html;
  o.before?.(win);
  const doc = win.document as unknown as Document;
  const els = initVazeVari(doc);
  const form = doc.getElementById('escritosForm') as HTMLFormElement;
  const field = (name: string) => form.querySelector(`[name="${name}"]`) as HTMLInputElement;
  const type = (name: string, text: string) => {
    const el = field(name);
    el.value = text;
    el.dispatchEvent(new win.Event('input', { bubbles: true }) as unknown as Event);
  };
  return { win, doc, els, form, field, type };
}

/** Lets every promise the page has queued run to its end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A classification client answering from a queue (or one fixed answer), counting requests. */
export function fakeClassifier(answers: Array<ClassificationResult | Promise<ClassificationResult>>) {
  const texts: string[] = [];
  return {
    texts,
    requestClassification: async (body: { text: string }) => {
      texts.push(body.text);
      return (answers.length > 1 ? answers.shift() : answers[0])!;
    },
  };
}

export const classified = (group: string, subject: string): ClassificationResult => ({
  ok: true,
  classification: { grupo_escritos: group, asunto_exacto: subject },
});

/**
 * The writings page bundle for browser tests, started with a report already held (the steps
 * that take one in are not part of these tests). Served in place of "/assets/js/vaze-vari.js".
 */
export async function bundleWithReportHeld(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: "import './test-support/writings-report-held.ts';\nimport './writings/page/main.ts';\n",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'VazeVariClassic',
    platform: 'browser',
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
