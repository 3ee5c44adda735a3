import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import QRCode from 'qrcode';
import { pdfPagesText } from '../test-support/pdf-text.ts';
import type { TaxInvoice } from './invoicing-core.ts';
import {
  drawInvoicePdf,
  invoiceFileName,
  logoFormat,
  tryDrawQr,
  type InvoicePdfDoc,
  type InvoicePdfWriter,
  type QrEncoder,
} from './invoicing-pdf.ts';

/**
 * Its parameters repeat the sample invoice's emitter NIF, number, date and total, with the slash
 * of the number written as %2F.
 */
const URL_ =
  'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR?nif=12345678Z&numserie=F-2026%2F001&fecha=12-05-2026&importe=121.00';
const HASH = '2C8506C42A7D3122E13935BBFCFC1FDCBFCB7955B355A680CA2E1634B75E3F54';

/**
 * The overrides replace whole top-level fields and are not merged deeper: a case that passes
 * totals must give all the totals it needs, as the retention case does.
 */
const invoice = (over: Partial<TaxInvoice> = {}): TaxInvoice => ({
  version: 'rozi-tax-invoicing-v1',
  number: 'F-2026/001',
  series: 'F',
  date: '2026-05-12',
  emitter: { name: 'Lucía Ferrer Soler', nif: '12345678Z', address: 'Calle Mayor 7, 50001 Zaragoza, Zaragoza' },
  customer: { name: 'Cargas Ebro SL', nif: 'B99999999', address: 'Av. Cataluña 1, Zaragoza' },
  lines: [{ concept: 'Porte Zaragoza – Valencia', qty: 1, unit: 100, vatRate: 21, base: 100, vat: 21, total: 121 }],
  totals: { base: 100, vat: 21, total: 121, vatBreakdown: { 21: { base: 100, vat: 21 } } },
  previousHash: '',
  tipoFactura: 'F1',
  registroAt: '2026-05-12T10:00:00+02:00',
  hash: HASH,
  verifactuQrUrl: URL_,
  issuedAt: '2026-05-12T08:00:00.000Z',
  ...over,
});

/**
 * Gives one text per page. The casts are needed because the module declares only the narrow part
 * of each library it uses, and output() is not in that part.
 */
async function pages(inv: TaxInvoice): Promise<string[]> {
  const doc = drawInvoicePdf(inv, jsPDF as unknown as InvoicePdfWriter, {
    qr: QRCode as unknown as QrEncoder,
    host: 'direzaz.es',
  });
  return pdfPagesText((doc as unknown as { output(t: 'arraybuffer'): ArrayBuffer }).output('arraybuffer'));
}

test('the invoice prints its parties, lines, totals and seal block on one page', async () => {
  const [text, ...more] = await pages(invoice());
  // The destructuring puts any further pages in more, so an empty more proves that the invoice
  // fits on one page.
  assert.equal(more.length, 0);
  for (const piece of [
    'Lucía Ferrer Soler',
    'NIF: 12345678Z',
    'FACTURA',
    'Nº F-2026/001',
    'Fecha: 12/05/2026',
    'Destinatario:',
    'Cargas Ebro SL',
    'Concepto Cant. Precio Base IVA Total',
    'Porte Zaragoza – Valencia 1 100,00 € 100,00 € 21,00 € (21 %) 121,00 €',
    'Base imponible: 100,00 €',
    'IVA total: 21,00 €',
    'TOTAL: 121,00 €',
    'Registro Verifactu (RD 1007/2023)',
    `Hash SHA-256: ${HASH}`,
    'Hash anterior: ninguno (primera factura de la cadena)',
    'URL de verificación:',
    'Documento emitido con Rozi Tax · direzaz.es',
  ])
    assert.ok(text!.replace(/\u00a0/g, ' ').includes(piece), `${piece} in ${text}`);
  // The sample has no retention and no type, so neither the retention row nor the corrective title
  // may appear.
  assert.ok(!text!.includes('Retención'));
  assert.ok(!text!.includes('RECTIFICATIVA'));
});

test('corrective, unsealed and withheld shapes print what they are', async () => {
  // prettier-ignore
  const cases: Array<[string, Partial<TaxInvoice>, string[], string[]]> = [
    ['corrective', { type: 'rectificativa', rectifies: 'F-2025/007', number: 'R-2025/003', previousHash: 'ABC' },
      ['FACTURA RECTIFICATIVA', 'Nº R-2025/003', 'Anula la factura F-2025/007', 'Hash anterior: ABC'], ['GENESIS']],
    ['no hash yet', { hash: null, verifactuQrUrl: null }, ['Hash SHA-256: —'], ['prewww2']],
    ['a quantity of two and a half, written the Spanish way', { lines: [{ concept: 'Horas de espera', qty: 2.5, unit: 40, vatRate: 21, base: 100, vat: 21, total: 121 }] },
      ['Horas de espera 2,5 40,00 €'], ['2.5']],
    ['a retention of 150', { totals: { base: 1000, vat: 210, total: 1060, retention: 150, vatBreakdown: {} } },
      ['Retención IRPF: -150,00 €', 'TOTAL: 1060,00 €'], []],
  ];
  // Each case lists texts that must appear and texts that must not. In the retention case the
  // figures agree: 1000 + 210 - 150 = 1060. The case name goes into the failure message, since all
  // the cases share one test.
  for (const [name, over, present, absent] of cases) {
    const text = (await pages(invoice(over)))[0]!.replace(/\u00a0/g, ' ');
    for (const p of present) assert.ok(text.includes(p), `${name}: ${p}`);
    for (const a of absent) assert.ok(!text.includes(a), `${name}: no ${a}`);
  }
  assert.deepEqual(['F-2026/001', 'R-2025/003'].map(invoiceFileName), [
    'factura-F-2026-001.pdf',
    'factura-R-2025-003.pdf',
  ]);
});

test('a table longer than the page goes on over further pages, with the totals and seal on the last', async () => {
  // Each one-line row takes 5 mm, so 60 rows need 300 mm, more than the 232 mm limit on a page,
  // and at least one page break is certain.
  const line = { concept: 'Porte', qty: 1, unit: 10, vatRate: 21, base: 10, vat: 2.1, total: 12.1 };
  const lines = Array.from({ length: 60 }, (_, i) => ({ ...line, concept: `Porte número ${i + 1}` }));
  const texts = await pages(invoice({ lines }));
  assert.ok(texts.length >= 2);
  // The column heads must be repeated on every page, not only on the first.
  assert.ok(texts.every((t) => t.includes('Concepto Cant.')));
  assert.ok(texts.at(-1)!.includes('Porte número 60') && texts.at(-1)!.includes('Registro Verifactu'));
  assert.ok(!texts[0]!.includes('Registro Verifactu'));
});

test("the QR code is the encoder's own module grid, drawn as squares in its box", () => {
  const squares: Array<[number, number, number, number]> = [];
  const doc = {
    setFillColor() {},
    rect: (x: number, y: number, w: number, h: number) => void squares.push([x, y, w, h]),
  } as unknown as InvoicePdfDoc;
  tryDrawQr(doc, URL_, 157, 237, 30, QRCode as unknown as QrEncoder);
  const { modules } = QRCode.create(URL_, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  // Turns each square's position back into its row and column: x = 157 + col * 30 / n, so (x -
  // 157) * n / 30 gives col again. Rounding removes the floating-point remainder, and the Set
  // makes drawing order irrelevant.
  const drawn = new Set(
    squares.map(([x, y]) => `${Math.round(((y - 237) * n) / 30)},${Math.round(((x - 157) * n) / 30)}`),
  );
  const expected = new Set<string>();
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) expected.add(`${r},${c}`);
  assert.deepEqual(drawn, expected);
  // Every square must be one cell wide, 30 / n, within a tiny tolerance, and exactly as high as it
  // is wide.
  assert.ok(squares.every(([, , w, h]) => Math.abs(w - 30 / n) < 1e-9 && w === h));
  // Nothing drawn and nothing thrown without an encoder, a URL, or with a failing encoder.
  const before = squares.length;
  tryDrawQr(doc, URL_, 0, 0, 30, null);
  tryDrawQr(doc, '', 0, 0, 30, QRCode as unknown as QrEncoder);
  tryDrawQr(doc, URL_, 0, 0, 30, {
    create: () => {
      throw new Error('x');
    },
  });
  assert.equal(squares.length, before);
});

test('a logo is drawn in the format its bytes show, whatever its media type says', async () => {
  // Builds a payload from raw leading bytes plus an optional text tail, enough to carry a format's
  // signature without a whole image.
  const b64 = (bytes: number[], tail = '') => Buffer.concat([Buffer.from(bytes), Buffer.from(tail)]).toString('base64');
  // The first three have a recognisable signature, which wins even where the media type disagrees.
  // The last three have none, so the media type decides, in either letter case, and a type outside
  // the known ones ends as PNG.
  const cases: Array<[string, string]> = [
    [`data:image/png;base64,${b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])}`, 'PNG'],
    [`data:image/png;base64,${b64([0xff, 0xd8, 0xff, 0xe0])}`, 'JPEG'],
    [`data:image/jpeg;base64,${b64([], 'RIFF\x10\x00\x00\x00WEBPVP8 ')}`, 'WEBP'],
    ['data:image/JPG;base64,AAAA', 'JPEG'],
    ['data:image/webp;base64,AAAA', 'WEBP'],
    ['data:image/gif;base64,AAAA', 'PNG'],
  ];
  for (const [url, format] of cases) assert.equal(logoFormat(url), format, url.slice(0, 30));
  // A real PNG logo lands in the top-right box; an unreadable one is left out without failing the invoice.
  const png =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  for (const logoDataUrl of [png, 'data:image/png;base64,AAAA']) {
    const doc = drawInvoicePdf(invoice(), jsPDF as unknown as InvoicePdfWriter, { logoDataUrl, host: 'direzaz.es' });
    assert.ok(
      (
        await pdfPagesText((doc as unknown as { output(t: 'arraybuffer'): ArrayBuffer }).output('arraybuffer'))
      )[0]!.includes('FACTURA'),
    );
  }
});
