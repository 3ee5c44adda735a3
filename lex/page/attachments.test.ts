/*
 * Exercises the attachment list from choosing files to the record sent with the request. The first
 * tests call addAttachments on plain arrays, which it fills in place, and check acceptance, limits
 * and labels. The later ones replace the PDF reader and the OCR with small fakes, so extraction
 * runs without a real PDF or recognition engine. The last test overwrites members of the shared
 * readingEnv object and puts them back at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  addAttachments,
  attachedDocument,
  buildAttachedDocumentsForSubmission,
  formatAttachmentSize,
  readAttachment,
  readingEnv,
  removeAttachmentAt,
  sanitizeAttachmentName,
  type LexAttachmentEntry,
  type PdfReader,
} from './attachments.ts';

const MiB = 1024 * 1024;
/**
 * Only the name, size and type matter to the acceptance rules, so a plain object does for a File
 * and no bytes of the stated size have to be allocated.
 */
const pdf = (name: string, size = 1000, type = 'application/pdf') => ({ name, size, type });

test('each file meets the first rule that applies, in the order of the table', () => {
  // The cases sit on the edges of the rules. 117 letters plus ".pdf" make 121 characters, so a
  // name cut at 120 ends in ".pd" and is refused as not being a PDF. 4 MiB is 4,194,304 bytes and
  // passes; one byte more does not.
  const cases: Array<[ReturnType<typeof pdf>, string, string]> = [
    [pdf('CONTRATO.PDF'), 'pdf preparado', 'upper-case extension'],
    [pdf('a.pdf', 1000, ''), 'pdf preparado', 'empty type'],
    [pdf('a.pdf', 1000, 'application/octet-stream'), 'Solo se admiten documentos PDF.', 'another declared type'],
    [pdf('foto.jpg', 1000, 'image/jpeg'), 'Solo se admiten documentos PDF.', 'an image left unconverted'],
    [pdf('a'.repeat(117) + '.pdf'), 'Solo se admiten documentos PDF.', '".pdf" beyond the 120th character'],
    [pdf('vacio.pdf', 0), 'El archivo está vacío.', 'size 0'],
    [pdf('justo.pdf', 4 * MiB), 'pdf preparado', 'exactly 4 MiB'],
    [pdf('grande.pdf', 4 * MiB + 1), 'El archivo supera el tamaño máximo permitido.', 'one byte more'],
  ];
  for (const [file, expected, why] of cases) {
    const list: LexAttachmentEntry[] = [];
    addAttachments([file], list);
    // An accepted entry is judged by its status, a rejected one by its note, which holds the
    // reason.
    assert.equal(list[0]!.accepted ? list[0]!.status : list[0]!.note, expected, why);
  }
  const unnamed: LexAttachmentEntry[] = [];
  addAttachments([{ name: '   ', size: 3, type: 'text/plain' }], unnamed);
  assert.equal(unnamed[0]!.name, 'Archivo sin nombre');
});

test('slots and total size: extra files rejected with a reason, a full list refuses the whole choice', () => {
  const list: LexAttachmentEntry[] = [];
  addAttachments([pdf('1.pdf'), pdf('2.pdf'), pdf('3.pdf')], list);
  // Three slots are taken, so of these four files two fit and two are rejected. The rejected ones
  // stay in the list with their reason, which makes seven entries with five accepted.
  const more = addAttachments([pdf('4.pdf'), pdf('5.pdf'), pdf('6.pdf'), pdf('7.pdf')], list);
  assert.equal(more.message, 'Solo se admiten hasta 5 archivos; el resto se descartará.');
  assert.deepEqual(
    list.map((e) => (e.accepted ? 'ok' : e.note)),
    ['ok', 'ok', 'ok', 'ok', 'ok', 'Solo se permiten hasta 5 archivos.', 'Solo se permiten hasta 5 archivos.'],
  );
  assert.equal(
    addAttachments([pdf('8.pdf')], list).message,
    'Has alcanzado el máximo de 5 archivos.  Quita alguno antes de añadir otro.',
  );
  // The refused choice added no entry, not even a rejected one, unlike the overflow above.
  assert.equal(list.length, 7);
  // Index 6 is one of the two rejected entries. Removing it leaves five accepted, so the next file
  // is still refused: the limit counts accepted files, not list length.
  removeAttachmentAt(6, list); // a rejected one frees nothing
  assert.equal(
    addAttachments([pdf('9.pdf')], list).message,
    'Has alcanzado el máximo de 5 archivos.  Quita alguno antes de añadir otro.',
  );
  // A fractional index matches no entry and reports false.
  assert.equal(removeAttachmentAt(1.5, list), false);
  // Index 0 is an accepted file, so this removal does free a slot, and 10.pdf brings the count
  // back to five.
  removeAttachmentAt(0, list);
  addAttachments([pdf('10.pdf')], list);
  assert.equal(list.filter((e) => e.accepted).length, 5);

  const sized: LexAttachmentEntry[] = [];
  // 4 + 4 + 4 + 3 is exactly 15 MiB, the highest total allowed. The second list is a single byte
  // larger, and its last file is the one rejected although it is within the limit per file.
  addAttachments([pdf('a.pdf', 4 * MiB), pdf('b.pdf', 4 * MiB), pdf('c.pdf', 4 * MiB), pdf('d.pdf', 3 * MiB)], sized);
  assert.ok(
    sized.every((e) => e.accepted),
    'exactly 15 MiB in all',
  );
  const over: LexAttachmentEntry[] = [];
  addAttachments(
    [pdf('a.pdf', 4 * MiB), pdf('b.pdf', 4 * MiB), pdf('c.pdf', 4 * MiB), pdf('d.pdf', 3 * MiB + 1)],
    over,
  );
  assert.equal(over[3]!.note, 'El total de archivos supera el límite permitido.');
});

test('names and size labels', () => {
  // Each forbidden or control character becomes its own underscore, so the run >:" turns into
  // three. The two spaces before "marzo" shrink to one and the outer spaces go.
  assert.equal(
    sanitizeAttachmentName('  nómina<03>:"a"/b\\c|d?e*\u0007  marzo.pdf '),
    'nómina_03___a__b_c_d_e__ marzo.pdf',
  );
  assert.equal(sanitizeAttachmentName(undefined), 'archivo');
  // Zero, negative and NaN sizes share one label. Kilobytes are rounded to whole numbers, so 1536
  // bytes (1.5 KB) shows as 2 KB, while megabytes keep a decimal.
  assert.deepEqual([0, -1, Number.NaN, 512, 1536, 1.5 * MiB].map(formatAttachmentSize), [
    '0 B',
    '0 B',
    '0 B',
    '512 B',
    '2 KB',
    '1.5 MB',
  ]);
});

test('the text that goes with the request: 40 pages, 20,000 characters, a scanned PDF unreadable', async () => {
  // Mimics the pdf.js call chain: a loading task with a promise, then pages, then text items. Page
  // numbers start at 1, hence the n - 1.
  const reader = (pages: string[]): PdfReader => ({
    getDocument: () => ({
      promise: Promise.resolve({
        numPages: pages.length,
        getPage: async (n: number) => ({
          getTextContent: async () => ({ items: pages[n - 1]!.split(' ').map((str) => ({ str })) }),
        }),
      }),
    }),
  });
  const entry = (name: string): LexAttachmentEntry => ({
    name,
    extension: 'pdf',
    mimeType: '',
    sizeBytes: 10,
    status: 'pdf preparado',
    readable: true,
    accepted: true,
    file: new Blob(['%PDF']),
    note: 'PDF aportado por el usuario.  Se enviará su texto a Roza Rur.',
  });
  // Pages 1 to 9 hold 609 characters and later ones 610, so 40 pages give 24,391 before any
  // separators. That lies above the 20,000 cut and below the bound of 24,800 checked further down,
  // while a 41st page would bring it to 25,001 and fail.
  const long = Array.from({ length: 55 }, (_, i) => `página ${i + 1} ` + 'x'.repeat(600));
  const [doc] = await buildAttachedDocumentsForSubmission(reader(long), [entry('largo.pdf')]);
  assert.equal(doc!.pageCount, 55);
  assert.equal(doc!.extractedText.length, 20000);
  assert.equal(doc!.truncated, true);
  assert.ok(doc!.extractedChars! > 20000 && doc!.extractedChars! < 40 * 620, 'only the first 40 pages are read');
  assert.equal(doc!.note, 'PDF: texto extraído en cliente y truncado a 20000 caracteres.');
  assert.equal(doc!.mimeType, 'application/pdf');

  // Pages that hold only blanks count as having no text, yet the page count is still reported. The
  // strict comparison also demands that no truncation fields are present, and that the empty
  // mimeType is passed on unchanged.
  const [scan] = await buildAttachedDocumentsForSubmission(reader(['', ' ']), [entry('escaneo.pdf')]);
  assert.deepEqual(scan, {
    name: 'escaneo.pdf',
    extension: 'pdf',
    mimeType: '',
    sizeBytes: 10,
    readable: false,
    note: 'El PDF no contiene texto extraíble (¿es un escaneado?).  Sube un PDF con texto seleccionable.',
    extractedText: '',
    pageCount: 2,
  });
  // The warning is silenced for the run without a reader, and the finally restores the console
  // even when an assertion fails.
  const warn = console.warn;
  console.warn = () => {};
  try {
    const [none] = await buildAttachedDocumentsForSubmission(null, [entry('sin-lector.pdf')]);
    assert.equal(none!.readable, false);
    assert.equal(none!.pageCount, 0);
  } finally {
    console.warn = warn;
  }
  assert.equal(attachedDocument(entry('a.pdf'), 'hola', 1).note, 'PDF: texto extraído en cliente.');
});

test('reading on attach: a photo by OCR, a text PDF by its text, a scan by OCR of its pages; the status says what was read', async () => {
  // readingEnv is shared by the whole module, so its members are copied here and put back in the
  // finally; otherwise the fakes would leak into later tests.
  const saved = { ...readingEnv };
  const ocrCalls: number[] = [];
  // Hides the outer helper of the same name. Compared with the earlier reader it adds getViewport
  // and render, which are needed to draw a scanned page as an image for OCR.
  const pdf = (pages: string[]): PdfReader => ({
    getDocument: () => ({
      promise: Promise.resolve({
        numPages: pages.length,
        getPage: async (n: number) => ({
          getTextContent: async () => ({ items: [{ str: pages[n - 1]! }] }),
          getViewport: () => ({ width: 10, height: 10 }),
          render: () => ({ promise: Promise.resolve() }),
        }),
      }),
    }),
  });
  const happy = new Window();
  // Drawing a page needs a canvas context; this stub offers just fillRect, and the fake render
  // paints nothing.
  (happy.HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = () => ({
    fillRect: () => {},
  });
  const win = happy as unknown as globalThis.Window;
  // prettier-ignore
  const cases: Array<{ label: string; photo?: boolean; pages?: string[]; ocr?: string; status: string; text: string }> = [
    { label: 'photo', photo: true, ocr: 'Boletín de denuncia de tráfico', status: 'texto leído: 30 caracteres', text: 'Boletín de denuncia de tráfico' },
    { label: 'blank photo', photo: true, ocr: '| ~ .', status: 'sin texto legible: no se enviará su contenido', text: '' },
    { label: 'text PDF', pages: ['Nómina de marzo'], status: 'texto leído: 15 caracteres', text: 'Nómina de marzo' },
    { label: 'scan', pages: ['', ''], ocr: 'Resolución sancionadora firme', status: 'texto leído: 29 caracteres', text: 'Resolución sancionadora firme' },
  ];
  try {
    for (const c of cases) {
      // The array is reused across cases, so it is emptied first to hold only the calls of the
      // current one.
      ocrCalls.length = 0;
      readingEnv.loadReader = async () => pdf(c.pages ?? []);
      readingEnv.ocr = async (_w, images, progress) => {
        ocrCalls.push(images.length);
        // Reports half-way progress once, which has to show up as "50 %" in one of the statuses
        // collected below.
        progress(50);
        return c.ocr ?? '';
      };
      const entry: LexAttachmentEntry = {
        name: 'x.pdf',
        extension: 'pdf',
        mimeType: 'application/pdf',
        sizeBytes: 10,
        status: 'pdf preparado',
        readable: true,
        accepted: true,
        file: new Blob(['%PDF']),
        note: 'PDF aportado por el usuario.  Se enviará su texto a Roza Rur.',
        photo: c.photo ? new Blob(['jpg']) : undefined,
      };
      const seen: string[] = [];
      // The callback records the status at each change, since the entry itself keeps only the
      // final one.
      await readAttachment(win, entry, () => seen.push(entry.status));
      assert.equal(entry.status, c.status, c.label);
      assert.equal(entry.read!.text, c.text, c.label);
      // The text PDF must not reach OCR at all, the photo goes in as one image, and the two-page
      // scan as two images in a single call.
      assert.deepEqual(ocrCalls, c.ocr === undefined ? [] : [c.photo ? 1 : 2], c.label);
      if (c.ocr !== undefined) assert.ok(seen.includes('leyendo el texto en el dispositivo… 50 %'), c.label);
      // No reader is passed, so the text can only come from what readAttachment stored on the
      // entry.
      const [sent] = await buildAttachedDocumentsForSubmission(null, [entry]);
      assert.equal(sent!.extractedText, c.text, c.label);
    }
  } finally {
    Object.assign(readingEnv, saved);
  }
});
