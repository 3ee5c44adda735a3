import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import type { TachoFlowDataset } from '../../report/types.ts';

const win = new Window({ url: 'https://example.es/rozi-tacho' });
const g = globalThis as Record<string, any>;
g.document = win.document;
g.window = win;

const {
  archiveExtension,
  arrayBufferToBase64,
  autoUploadCurrentTgd,
  buildTgdFilename,
  resetAutoUpload,
  roziTachoRetryAutoUpload,
  setArchivePageHooks,
  triggerDownload,
} = await import('./auto-upload.ts');

const NOW = new Date(2025, 2, 4, 7, 5);
let bytes: Uint8Array | null = new Uint8Array([1, 2, 3]);
setArchivePageHooks({ currentTgdBytes: () => bytes, now: () => NOW, isNativeApp: () => false });

const ds = (cardNumber: string) =>
  ({
    driver: { cardNumber, fullName: 'Ana García', dni: '12345678Z', memberStateLabel: 'España' },
  }) as unknown as TachoFlowDataset;

test('card-file names: a card file keeps its own name, anything else gets the composed one', () => {
  const card = ds('E123456789012345');
  const cases: Array<[string | undefined, string, string]> = [
    ['C_20240719_1030_CONDUCTOR.DDD', 'E123456789012345', 'C_20240719_1030_CONDUCTOR.DDD'],
    ['  tarjeta.c1b ', 'E123456789012345', 'tarjeta.c1b'],
    ['card-1718000000000.tgd', 'E123456789012345', 'card-1718000000000.tgd'],
    [
      '2 archivos consolidados (C_20240719_1030_A.DDD + C_20240801_0900_A.DDD)',
      'E123456789012345',
      'C_E123456789012345_E___20240719_1030.TGD',
    ],
    ['informe consolidado 20240101-0800.ddd', 'E123456789012345', 'C_E123456789012345_E___20240101_0800.DDD'],
    ['volcado', 'ABCD1234', `C_ABCD1234${'_'.repeat(8)}_A___20250304_0705.TGD`],
    ['datos', '1234567890123456789', 'C_1234567890123456_E___20250304_0705.TGD'],
    [undefined, '', `C_UNKNOWN_CARD${'_'.repeat(4)}_U___20250304_0705.TGD`],
  ];
  for (const [name, number, expected] of cases)
    assert.equal(buildTgdFilename(ds(number), name), expected, String(name));
  assert.equal(buildTgdFilename(card, 'C_20240719_1030_A.DDD'), 'C_20240719_1030_A.DDD');
  assert.equal(archiveExtension('C_20240719_1030_CONDUCTOR.DDD'), 'ddd');
  assert.equal(archiveExtension('tarjeta.c1b'), 'tgd');
  assert.equal(archiveExtension('sin-extension'), 'tgd');
});

test('Base64 of a multi-megabyte buffer matches the standard encoding', () => {
  const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 7) & 0xff);
  assert.equal(arrayBufferToBase64(big.buffer), Buffer.from(big).toString('base64'));
  assert.equal(arrayBufferToBase64(new Uint8Array([0xff, 0x00])), '/wA=');
});

// ── the automatic upload against a fake archive client

interface Fake {
  calls: string[];
  user: { email: string } | null;
  link?: (args: unknown) => Promise<unknown>;
  cardAuth?: () => Promise<unknown>;
  upload?: (args: Record<string, unknown>) => Promise<unknown>;
  uploads: Array<Record<string, unknown>>;
  refreshed: number;
  /** What the account's metadata holds; most tests start from an account that has consented. */
  consent: unknown;
  consentWrites: number;
}

function fakeArchive(o: Partial<Fake> = {}): Fake {
  const f: Fake = { calls: [], user: null, uploads: [], refreshed: 0, consent: true, consentWrites: 0, ...o };
  g.RoziTachoArchive = {
    getArchiveConsent: async () => f.consent === true,
    setArchiveConsent: async () => {
      f.consentWrites++;
      f.consent = true;
      return { ok: true };
    },
    getCurrentUser: async () => (f.calls.push('user'), f.user),
    linkCardToCurrentUser: async (args: unknown) => (f.calls.push('link'), f.link ? f.link(args) : { ok: true }),
    tryCardAuth: async (args: { cardNumber: string }) => {
      f.calls.push('card');
      if (!args.cardNumber) return { ok: false, error: 'cardNumber requerido' };
      return f.cardAuth ? f.cardAuth() : { ok: true, registered: false };
    },
    uploadTgd: async (args: Record<string, unknown>) => {
      f.calls.push('upload');
      f.uploads.push(args);
      return f.upload ? f.upload(args) : { ok: true };
    },
  };
  g.RoziTachoArchiveUI = { refresh: async () => void f.refreshed++ };
  return f;
}

function statusLine(): HTMLElement {
  win.document.body.innerHTML =
    '<p id="qtfArchiveAutoStatus" class="qtf-archive-status is-neutral">Comprobando tu archivo en la nube…</p>';
  return win.document.getElementById('qtfArchiveAutoStatus') as unknown as HTMLElement;
}

const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  resetAutoUpload();
  bytes = new Uint8Array([1, 2, 3]);
});

test('signed in: the card is linked, then uploaded; a conflict stops; any other link failure still uploads', async () => {
  let el = statusLine();
  let f = fakeArchive({ user: { email: 'ana<x>@example.es' } });
  await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'C_20240719_1030_CONDUCTOR.DDD', size: 3 });
  assert.deepEqual(f.calls, ['user', 'link', 'upload']);
  assert.deepEqual(f.uploads[0], {
    bytes,
    fileName: 'C_20240719_1030_CONDUCTOR.DDD',
    extension: 'ddd',
    cardholderName: 'Ana García',
    cardholderDni: '12345678Z',
    source: 'web',
    consent: true,
  });
  assert.equal(el.getAttribute('data-tone'), 'success');
  assert.equal(
    el.textContent,
    '✓ Guardado en tu archivo (ana<x>@example.es). Disponible 5 años. Lo ves en el bloque "Mi archivo en la nube".',
  );
  assert.match(el.innerHTML, /ana&lt;x&gt;@example\.es/);
  assert.equal(el.querySelector('a')!.getAttribute('href'), '#rozi-tacho-archive-section');
  await settle();
  assert.equal(f.refreshed, 1);

  el = statusLine();
  f = fakeArchive({
    user: { email: 'ana@example.es' },
    link: async () => Promise.reject(Object.assign(new Error('x'), { code: 'CARD_CONFLICT' })),
  });
  await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'a.tgd' });
  assert.deepEqual(f.calls, ['user', 'link']);
  assert.equal(
    el.textContent,
    'Esta tarjeta está vinculada a otra cuenta. Inicia sesión con el email del titular para guardarla.',
  );
  assert.equal(el.getAttribute('data-tone'), 'error');

  el = statusLine();
  f = fakeArchive({
    user: { email: 'ana@example.es' },
    link: async () => Promise.reject(new Error('caído')),
    upload: async () =>
      Promise.reject(Object.assign(new Error('No se pudo contactar con el servidor.'), { code: 'NETWORK' })),
  });
  await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'a.tgd' });
  assert.deepEqual(f.calls, ['user', 'link', 'upload']);
  assert.equal(el.textContent, 'No se pudo guardar en tu archivo: No se pudo contactar con el servidor.');
});

test('signed out: a registered card signs in and uploads; an unregistered one waits and the retry uploads the same bytes', async () => {
  let el = statusLine();
  let f = fakeArchive({ cardAuth: async () => ({ ok: true, registered: true, user: { email: 'bea@example.es' } }) });
  await autoUploadCurrentTgd(ds('E2').driver, ds('E2'), { name: 'b.tgd' });
  assert.deepEqual(f.calls, ['user', 'card', 'upload']);
  assert.match(el.textContent!, /^✓ Guardado en tu archivo \(bea@example\.es\)\. Disponible 5 años\./);

  el = statusLine();
  f = fakeArchive();
  const held = bytes;
  await autoUploadCurrentTgd(ds('E3').driver, ds('E3'), { name: 'volcado', size: 3 });
  assert.deepEqual(f.calls, ['user', 'card']);
  assert.equal(el.getAttribute('data-tone'), 'neutral');
  assert.equal(el.querySelector('strong')!.textContent, 'Esta tarjeta aún no está registrada.');
  assert.equal(
    el.textContent,
    'Esta tarjeta aún no está registrada. Pide tu enlace de acceso en "Mi archivo en la nube" arriba. La primera vez que entres, tu tarjeta queda vinculada a tu cuenta y desde la próxima lectura entras solo.',
  );
  const pending = g.__roziTachoPendingCard;
  assert.equal(pending.cardNumber, 'E3');
  assert.equal(pending.memberStateLabel, 'España');

  // After the e-mail sign-in the block links and retries: same bytes, same composed name.
  f.user = { email: 'nueva@example.es' };
  await roziTachoRetryAutoUpload();
  await settle();
  assert.deepEqual(f.calls, ['user', 'card', 'user', 'link', 'upload']);
  assert.equal(f.uploads[0]!.bytes, held);
  assert.equal(f.uploads[0]!.fileName, `C_E3${'_'.repeat(14)}_E___20250304_0705.TGD`);
  assert.equal(g.__roziTachoPendingCard, undefined);
});

test('a card refused on an untrusted device waits like an unregistered one; other refusals are shown', async () => {
  let el = statusLine();
  fakeArchive({
    cardAuth: async () => ({ ok: false, error: 'Este equipo no está autorizado…', code: 'DEVICE_NOT_TRUSTED' }),
  });
  await autoUploadCurrentTgd(ds('E4').driver, ds('E4'), { name: 'd.tgd' });
  assert.equal(g.__roziTachoPendingCard.cardNumber, 'E4');
  assert.equal(el.querySelector('strong')!.textContent, 'Esta tarjeta aún no está registrada.');

  el = statusLine();
  const f = fakeArchive();
  await autoUploadCurrentTgd(ds('—').driver, ds('—'), { name: 'e.tgd' });
  assert.equal(el.textContent, 'No se pudo identificar la tarjeta automáticamente: cardNumber requerido');
  assert.equal(g.__roziTachoPendingCard, undefined, 'a new load drops the earlier pending card');

  // Signed in without a card number: uploaded without a link.
  statusLine();
  f.user = { email: 'ana@example.es' };
  f.calls.length = 0;
  await autoUploadCurrentTgd(ds('—').driver, ds('—'), { name: 'e.tgd' });
  assert.deepEqual(f.calls, ['user', 'upload']);

  el = statusLine();
  bytes = null;
  await autoUploadCurrentTgd(ds('E5').driver, ds('E5'), { name: 'f.tgd' });
  assert.equal(el.textContent, 'No se pudo enviar al archivo: los bytes del TGD no están disponibles.');

  el = statusLine();
  delete g.RoziTachoArchive;
  await autoUploadCurrentTgd(ds('E5').driver, ds('E5'), { name: 'f.tgd' });
  assert.equal(el.hidden, true);
});

test('no upload before the account consents; the offer stores the consent once, then uploads', async () => {
  g.localStorage = win.localStorage;
  const cases: Array<[unknown, string]> = [
    [undefined, 'never asked'],
    [false, 'refused'],
    ['true', 'a text is no consent'],
  ];
  for (const [stored, why] of cases) {
    const el = statusLine();
    const f = fakeArchive({ user: { email: 'ana@example.es' }, consent: stored });
    await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'a.tgd' });
    assert.deepEqual(f.calls, ['user', 'link'], why);
    assert.match(el.textContent!, /^¿Guardamos este archivo en tu archivo en la nube\?/, why);
    const button = el.querySelector('button')!;
    assert.equal(button.textContent, 'Sí, guardar en mi archivo (5 años)');
    button.click();
    await settle();
    assert.deepEqual([f.consentWrites, f.calls.at(-1), f.uploads[0]!.consent], [1, 'upload', true], why);
    assert.equal(el.getAttribute('data-tone'), 'success');
  }

  // The consent ticked in the archive block before the e-mail link counts for that address only.
  const { rememberConsentFor } = await import('./archive-format.ts');
  rememberConsentFor('Otra@example.es');
  let f = fakeArchive({ user: { email: 'ana@example.es' }, consent: undefined });
  statusLine();
  await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'a.tgd' });
  assert.deepEqual([f.consentWrites, f.uploads.length], [0, 0], 'another address ticked it');
  f = fakeArchive({ user: { email: 'otra@example.es' }, consent: undefined });
  statusLine();
  await autoUploadCurrentTgd(ds('E1').driver, ds('E1'), { name: 'a.tgd' });
  assert.deepEqual([f.consentWrites, f.uploads.length], [1, 1]);
});

test('a pending card never travels with the bytes of a file loaded after it', async () => {
  statusLine();
  const f = fakeArchive();
  await autoUploadCurrentTgd(ds('E6').driver, ds('E6'), { name: 'g.tgd' });
  assert.ok(g.__roziTachoPendingCard);
  bytes = new Uint8Array([9, 9]); // a stored file drawn since then
  f.user = { email: 'ana@example.es' };
  await roziTachoRetryAutoUpload();
  await settle();
  assert.ok(!f.calls.includes('upload'));
  assert.equal(g.__roziTachoPendingCard, undefined);
});

test('inside the app the file goes through the plugin; a failing plugin falls back to the browser download', async () => {
  const saved: unknown[] = [];
  const clicks: string[] = [];
  (win as any).HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  };
  g.URL.createObjectURL = () => 'blob:x';
  g.URL.revokeObjectURL = () => {};
  let fail = false;
  g.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      RoziDownload: {
        saveFile: async (a: unknown) => {
          if (fail) throw new Error('sin permiso');
          saved.push(a);
        },
      },
    },
  };
  setArchivePageHooks({ isNativeApp: () => true });
  await triggerDownload(new Uint8Array([104, 111, 108, 97]), 'informe.pdf', 'application/pdf');
  assert.deepEqual(saved, [{ filename: 'informe.pdf', mimeType: 'application/pdf', base64: 'aG9sYQ==' }]);
  assert.deepEqual(clicks, []);

  fail = true;
  const errors: unknown[][] = [];
  const original = console.error;
  console.error = (...a: unknown[]) => void errors.push(a);
  try {
    await triggerDownload(new Blob(['x']), 'informe.xlsx');
  } finally {
    console.error = original;
  }
  assert.equal(errors[0]![0], '[RoziDownload] saveFile falló:');
  assert.deepEqual(clicks, ['informe.xlsx']);

  setArchivePageHooks({ isNativeApp: () => false });
  fail = false;
  await triggerDownload([1, 2], 'web.tgd');
  assert.deepEqual(clicks, ['informe.xlsx', 'web.tgd']);
  assert.equal(saved.length, 1);
});
