import { test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { buildCard } from '../../test-support/parsed-card-builder.ts';

// One page per test: the page modules read the page's globals at call time.
const g = globalThis as unknown as Record<string, unknown>;
let win: Window;
function freshPage(
  html = '<div class="qtf-workspace"><section id="rozi-tacho-archive-section"></section><div id="root"></div></div>',
): Window {
  win = new Window({ url: 'https://portal.test/rozi-tacho?x=1#y' });
  win.document.body.innerHTML = html;
  // The page's globals live on the window, which in a browser is the global object itself.
  g.window = globalThis;
  for (const key of [
    'document',
    'sessionStorage',
    'location',
    'history',
    'CustomEvent',
    'Event',
    'HTMLElement',
    'File',
    'Blob',
    'FileReader',
  ]) {
    g[key] = (win as unknown as Record<string, unknown>)[key];
  }
  for (const key of [
    '__roziTachoFlowLoaded',
    'QVAccountRole',
    'RoziTachoTgdParser',
    'RoziTachoCardTransport',
    'RoziAuth',
    'RoziLaunchContext',
    'Capacitor',
    'RoziTachoArchive',
  ])
    delete g[key];
  return win;
}
freshPage();

const shell = await import('./shell.ts');
const state = await import('./state.ts');
const extract = await import('./extract.ts');
const connect = await import('./connect.ts');
const upload = await import('./upload.ts');
const archive = await import('./archive/auto-upload.ts');
const { boot, init } = await import('./boot.ts');
const { setCurrentDataset, loadDataset, DATASET_STORAGE_KEY } = await import('../report/dataset.ts');

const NOW = new Date('2024-07-20T10:00:00Z');
state.clock.now = () => new Date(NOW);

/** A card with days from 3 to 28 June 2024. */
function juneCard(cardNumber = 'E12345678Z000010') {
  const days: Record<string, string> = {};
  for (let d = 3; d <= 28; d++)
    days[`2024-06-${String(d).padStart(2, '0')}`] = '06:00 C 10:00 R 10:45 C 14:00 T 15:00 R';
  return buildCard({ cardNumber, days }).live;
}

function startPage(): void {
  init();
}

beforeEach(() => {
  freshPage();
  state.resetState();
  setCurrentDataset(null);
  upload.resetCardSignIn();
  shell.stopHelperPolling();
});

test('notices and progress share one host: success look by the ✅ test, clamped bars, labels', () => {
  const host = document.createElement('div');
  shell.showInlineNotice(host, '  ✅ Hecho');
  assert.equal(host.querySelector('.qtf-inline-notice.is-success')?.textContent, '  ✅ Hecho');
  shell.showProgress(host, 150);
  assert.equal(host.querySelector('.qtf-inline-notice'), null);
  assert.equal(host.querySelector('.qtf-progress-label')?.textContent, '100%');
  assert.equal((host.querySelector('.qtf-progress-bar-fill') as HTMLElement).style.width, '100%');
  shell.showProgress(host, -5, 'Leyendo tarjeta...');
  assert.equal(host.querySelectorAll('.qtf-progress').length, 1);
  assert.equal(host.querySelector('.qtf-progress-label')?.textContent, 'Leyendo tarjeta...');
  assert.equal((host.querySelector('.qtf-progress-bar-fill') as HTMLElement).style.width, '0%');
  shell.showInlineNotice(host, 'Error <b>x</b>');
  assert.equal(host.querySelector('.qtf-progress'), null);
  assert.equal(host.querySelector('.qtf-inline-notice:not(.is-success)')?.textContent, 'Error <b>x</b>');
  shell.showInlineNotice(null, 'nada');
  shell.showProgress(undefined, 3);
});

test('steps, workspace layout and trail marks', () => {
  startPage();
  const visible = () => [1, 2, 3].map((k) => !document.getElementById(`qtfStep${k}`)!.hidden);
  const marks = () =>
    Array.from(document.querySelectorAll('.qtf-flow-trail-step'))
      .map((e) => (e.classList.contains('is-current') ? 'c' : e.classList.contains('is-done') ? 'd' : '-'))
      .join('');
  assert.deepEqual(visible(), [true, false, false]);
  assert.equal(marks(), '---', 'start-up clears the trail');
  shell.showStep(2, false);
  assert.deepEqual(visible(), [true, true, false]);
  assert.equal(document.querySelector('.qtf-workspace')!.classList.contains('is-report'), true);
  assert.equal(marks(), 'dc-');
  shell.refreshStepStates(4);
  assert.equal(marks(), 'ddd');
  shell.showStep(1);
  assert.equal(document.querySelector('.qtf-workspace')!.classList.contains('is-report'), false);
  const bt = document.querySelector('[data-qtf-connect="bt"]')!;
  assert.deepEqual(
    [bt.getAttribute('aria-disabled'), bt.hasAttribute('data-native-hide'), bt.querySelector('.qtf-connect-pip')],
    ['true', true, null],
  );
});

test('the page module starts once, and not at all without a mount point', () => {
  const w = window as unknown as { __roziTachoFlowLoaded?: boolean };
  assert.equal(boot(window as never, document as never), true);
  assert.equal(boot(window as never, document as never), false);
  assert.equal(document.querySelectorAll('#qtfStep1').length, 1);
  assert.equal(w.__roziTachoFlowLoaded, true);

  freshPage('<main></main>');
  let probes = 0;
  g.RoziTachoCardTransport = {
    detectPlatform: () => {
      probes++;
      return { os: 'windows' };
    },
    pingHelper: async () => null,
  };
  init();
  assert.equal(document.body.innerHTML, '<main></main>');
  assert.equal(probes, 0);
});

test('the reader failures by their message, first matching row first', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['NotFoundError: No device selected.', 'windows', /^Has cancelado la seleccion del lector\.$/],
    ['cancelled after HTTP 422', 'windows', /^Has cancelado/],
    ['Access denied.', 'windows', /^⚠ Windows tiene el lector reservado/],
    [
      'Failed to execute claimInterface',
      'android',
      /^⚠ Chrome Android bloquea el acceso al lector USB \(clase protegida\)/,
    ],
    ['protected class', 'linux', /^⚠ Tu navegador bloquea el acceso directo al lector\./],
    ['No compatible devices found', 'windows', /^No se ha detectado ningun lector compatible\./],
    ['HTTP 422', 'windows', /^No se detecta ningún lector de tarjetas\./],
    ['error 422 del lector', 'windows', /^No se detecta ningún lector/],
    ['there are no readers', 'windows', /^No se detecta ningún lector/],
    ['no readership', 'windows', /^Error leyendo la tarjeta: no readership$/],
    ['código 4220', 'windows', /^Error leyendo la tarjeta: código 4220$/],
    ['línea 1\nlínea 2', 'windows', /^Error leyendo la tarjeta: línea 1\nlínea 2$/],
  ];
  for (const [message, os, expected] of cases) assert.match(connect.readFailureNotice(message, os), expected, message);
});

test('card-file names: kept when the file has one, composed otherwise', () => {
  const ds = { driver: { cardNumber: 'E12345678Z000010' } } as never;
  const now = new Date(2024, 6, 19, 8, 5);
  archive.setArchivePageHooks({ now: () => now });
  assert.equal(upload.buildTgdFilename(ds, ' C_20240719_1030_CONDUCTOR.DDD '), 'C_20240719_1030_CONDUCTOR.DDD');
  assert.equal(upload.buildTgdFilename(ds, 'tarjeta.c1b'), 'tarjeta.c1b');
  assert.equal(
    upload.buildTgdFilename(ds, '2 archivos consolidados (C_20240719_1030_A.DDD + C_20240801_0900_A.DDD)'),
    'C_E12345678Z000010_E___20240719_1030.TGD',
  );
  assert.equal(
    upload.buildTgdFilename({ driver: { cardNumber: '12345678' } } as never, 'sin-extension'),
    'C_12345678_________E___20240719_0805.TGD',
  );
  assert.equal(
    upload.buildTgdFilename({ driver: { cardNumber: '' } } as never, 'volcado_20230102-0304.bin'),
    'C_UNKNOWN_CARD_____U___20230102_0304.TGD',
  );
  assert.equal(upload.arrayBufferToBase64(new Uint8Array([0xfb, 0xff]).buffer), '+/8=');
  const big = new Uint8Array(70_000).fill(65);
  assert.equal(upload.arrayBufferToBase64(big), Buffer.from(big).toString('base64'));
});

test('step 2 of a card: rows, country, available period, file name and size, ordinary month selector', () => {
  startPage();
  state.state.currentParsed = juneCard();
  state.state.currentFileName = 'tarjeta.ddd';
  state.state.currentFileSize = 1536;
  const ds = state.map(state.state.currentParsed, 'tarjeta.ddd');
  extract.renderExtractSummary(ds, { name: 'tarjeta.ddd', size: 1536 });
  const rows = Object.fromEntries(
    Array.from(document.querySelectorAll('.qtf-extract-row')).map((r) => [
      r.querySelector('dt')!.textContent,
      r.querySelector('dd')!.textContent,
    ]),
  );
  assert.equal(rows['Período disponible en la tarjeta'], '03/06/2024 a 28/06/2024 (26 días)');
  assert.equal(rows['Archivo'], 'tarjeta.ddd (1,5 KB)');
  assert.equal(rows['País de emisión'], 'España (UE)');
  const start = document.getElementById('qtfRangeStart') as HTMLInputElement;
  assert.deepEqual([start.min, start.max, start.value], ['2024-06-03', '2024-06-23', ds.period.start]);
  // As drawn, before any change of the start date (the live label uses a no-break space).
  assert.match(document.querySelector('#qtfRangeEndLabel small')!.textContent!, /^\(\d+ días\)$/);
  assert.equal(document.getElementById('qtfRangeEnd'), null);
  assert.equal(document.getElementById('qtfRangeFull'), null);
  assert.equal(document.getElementById('qtfArchiveAutoStatus')!.hidden, true, 'no archive client on this page');
  // The archive block now stands right before the report.
  assert.equal(document.getElementById('qtfStep3')!.previousElementSibling?.id, 'rozi-tacho-archive-section');
  extract.renderExtractSummary(ds, { name: 'tarjeta.ddd', size: 1536 });
  assert.equal(document.getElementById('qtfStep3')!.previousElementSibling?.id, 'rozi-tacho-archive-section');

  const noCountry = { ...ds, driver: { ...ds.driver, memberStateLabel: '—' } };
  extract.renderExtractSummary(noCountry, { name: 'x.ddd', size: 0 });
  assert.equal(
    Array.from(document.querySelectorAll('.qtf-extract-row dt')).some((d) => d.textContent === 'País de emisión'),
    false,
  );
  assert.match(
    document.querySelector('.qtf-extract-row:last-child dd')!.textContent!,
    /\(1,5 KB\)$/,
    'the page size when the file has none',
  );
});

test('a card without days: no selector for an ordinary account, 2008 to today for the admin', () => {
  startPage();
  const empty = { ...juneCard(), days: [] };
  state.state.currentParsed = empty;
  const ds = state.map(empty, 'x.ddd');
  assert.equal(extract.renderDateRangeSelector(ds), '');
  g.QVAccountRole = { isAdminSync: () => true };
  const admin = state.map(empty, 'x.ddd');
  extract.renderExtractSummary(admin, { name: 'x.ddd', size: 10 });
  assert.equal(document.querySelector('.qtf-extract-row:nth-last-child(2) dd')!.textContent, '— a —');
  const start = document.getElementById('qtfRangeStart') as HTMLInputElement;
  assert.deepEqual([start.min, start.max], ['2008-01-01', '2024-07-20']);
});

function loadJune(): void {
  startPage();
  const parsed = juneCard();
  state.state.currentParsed = parsed;
  state.state.currentFileName = 'junio.ddd';
  state.state.currentFileSize = 2000;
  const ds = state.map(parsed, 'junio.ddd');
  state.saveDataset(ds, { name: 'junio.ddd', size: 2000 });
  extract.renderExtractSummary(ds, { name: 'junio.ddd', size: 2000 });
}
const feedback = () => document.getElementById('qtfRangeFeedback')!;
const setValue = (id: string, v: string) => {
  (document.getElementById(id) as HTMLInputElement).value = v;
};

test('ordinary month: the live end label, a month that ends after today, a month that fits', () => {
  loadJune();
  setValue('qtfRangeStart', '2024-06-30');
  document.getElementById('qtfRangeStart')!.dispatchEvent(new Event('change', { bubbles: true }));
  assert.equal(document.getElementById('qtfRangeEndLabel')!.textContent, '29/07/2024 (30\u00a0días)');
  assert.equal(document.querySelector('#qtfRangeEndLabel small')!.textContent, '(30\u00a0días)');
  extract.onApplyDateRange();
  assert.equal(
    feedback().textContent,
    'El mes seleccionado termina después de hoy (20/07/2024).  Elige una fecha de inicio más temprana.',
  );
  assert.equal(feedback().classList.contains('qtf-range-feedback-error'), true);
  setValue('qtfRangeStart', '2024-06-05');
  extract.onApplyDateRange();
  assert.equal(
    feedback().textContent,
    'Período actualizado: 05/06/2024 al 04/07/2024 (30 días).  Informe recalculado.',
  );
  assert.equal(feedback().classList.contains('qtf-range-feedback-error'), false);
  const stored = JSON.parse(sessionStorage.getItem(DATASET_STORAGE_KEY)!);
  assert.deepEqual(
    [stored.period.start, stored.period.end, stored._fileSize, 'pericial' in stored],
    ['2024-06-05', '2024-07-04', 2000, false],
  );
});

test('admin range: the end is cut to today; a whole-card report; "Todo el periodo" needs the role', () => {
  loadJune();
  extract.onApplyFullPeriod();
  assert.equal(feedback().hidden, true, 'no admin, nothing happens');
  g.QVAccountRole = { isAdminSync: () => true };
  document.dispatchEvent(new CustomEvent('qvaccount:role-ready', { detail: { isAdmin: true } }));
  assert.ok(document.getElementById('qtfRangeEnd'));
  setValue('qtfRangeStart', '2024-07-01');
  setValue('qtfRangeEnd', '2024-08-15');
  extract.onApplyDateRange();
  assert.equal(
    feedback().textContent,
    'Período actualizado: 01/07/2024 al 20/07/2024 (20 días).  Informe recalculado.',
  );
  extract.onApplyFullPeriod();
  assert.equal(feedback().textContent, 'Informe de todo el periodo: 03/06/2024 al 28/06/2024 (26 días).');
});

test('a refused session copy keeps the new report in memory, warns in step 2 and forgets the old copy', () => {
  loadJune();
  const before = sessionStorage.getItem(DATASET_STORAGE_KEY);
  assert.ok(before);
  const errors = mock.method(console, 'error', () => {});
  const setItem = mock.method(win.sessionStorage, 'setItem', () => {
    throw new Error('QuotaExceededError');
  });
  try {
    const parsed = juneCard('E99999999Z000099');
    state.state.currentParsed = parsed;
    const ds = state.map(parsed, 'otra.ddd');
    state.saveDataset(ds, { name: 'otra.ddd', size: 5 });
    extract.renderExtractSummary(ds, { name: 'otra.ddd', size: 5 });
    const status = document.getElementById('qtfArchiveAutoStatus')!;
    assert.equal(status.hidden, false);
    assert.match(status.textContent!, /^Aviso: este informe no se ha podido guardar/);
    assert.equal(status.classList.contains('is-warning'), true);
    assert.equal(sessionStorage.getItem(DATASET_STORAGE_KEY), null, 'no stale report after a reload');
    assert.equal(loadDataset(), ds, 'the page still shows and downloads it');
    assert.match(
      String(errors.mock.calls[0]!.arguments[0]),
      /^\[rozi-tacho\] no se pudo guardar la copia del informe:/,
    );
  } finally {
    setItem.mock.restore();
    errors.mock.restore();
  }
});

test('stored files: errors before any change, a view parses only its bytes, several need the admin', async () => {
  startPage();
  const seen: number[][] = [];
  const parsed = juneCard();
  g.RoziTachoTgdParser = {
    parseDriverCard: (b: Uint8Array) => {
      seen.push(Array.from(b));
      return b[0] === 0 ? null : parsed;
    },
  };
  await assert.rejects(connect.processTgdSources([]), { message: 'No se ha indicado ningún archivo.' });
  await assert.rejects(
    connect.processTgdSources([
      { bytes: new Uint8Array([1]), name: 'a.ddd' },
      { bytes: new Uint8Array([2]), name: 'b.ddd' },
    ]),
    { message: 'La consolidación de varios archivos está reservada a la cuenta de administrador.' },
  );
  assert.equal(seen.length, 0);
  await assert.rejects(connect.processTgdSources([{ name: 'x.ddd' }]), { message: 'Archivo sin contenido: x.ddd' });
  await assert.rejects(connect.processTgdSources([{ bytes: new Uint8Array([0]), name: 'nulo.ddd' }]), {
    message: 'El archivo «nulo.ddd» no contiene una identificación de tarjeta de conductor válida.',
  });
  assert.equal(state.state.currentParsed, null, 'nothing changed');

  const big = new Uint8Array([9, 9, 7, 8, 9, 9]);
  const ds = await connect.processTgdSources([{ bytes: big.subarray(2, 4), name: 'guardado.ddd' }]);
  assert.deepEqual(seen.at(-1), [7, 8]);
  assert.deepEqual(Array.from(state.state.currentTgdBytes!), [7, 8]);
  assert.equal(state.state.currentFileSize, 2);
  assert.equal(ds._fileName, 'guardado.ddd');
  assert.equal(document.getElementById('qtfStep3')!.hidden, false);

  g.QVAccountRole = { isAdminSync: () => true };
  const noDays = { ...parsed, days: [] };
  g.RoziTachoTgdParser = { parseDriverCard: () => noDays };
  const warn = mock.method(console, 'warn', () => {});
  try {
    const merged = await connect.processTgdSources([
      { arrayBuffer: new ArrayBuffer(3), name: 'a.ddd' },
      { arrayBuffer: new ArrayBuffer(4) },
    ]);
    assert.equal(state.state.currentFileName, '2 archivos consolidados (a.ddd + archivo_2.tgd)');
    assert.equal(state.state.currentTgdBytes, null);
    assert.equal(state.state.currentFileSize, 7);
    assert.deepEqual(merged._sinActividad, {
      archivos: ['a.ddd', 'archivo_2.tgd'],
      motivo: state.SIN_ACTIVIDAD_MOTIVO,
    });
    assert.deepEqual(merged._consolidacion?.nombres, ['a.ddd', 'archivo_2.tgd']);
    assert.equal(String(warn.mock.calls[0]!.arguments[1]), 'a.ddd, archivo_2.tgd');
  } finally {
    warn.mock.restore();
  }
});

test('sign-in by card: only the card just loaded, once per page, never after a restore or while signed in', async () => {
  const calls: string[][] = [];
  let session: unknown = null;
  g.RoziAuth = {
    getSession: async () => session,
    signInWithCard: async (c: string, m: string) => {
      calls.push([c, m]);
      return { ok: true, registered: true };
    },
  };
  let announced = 0;
  document.addEventListener('quorauth:signedin-by-card', () => announced++);
  const parsed = juneCard();
  state.state.currentParsed = parsed;
  const driver = state.map(parsed, 'x.ddd').driver;

  await upload.tryAutoLoginByCard(driver);
  assert.equal(calls.length, 0, 'a restored card (no new intake) never signs in');
  await upload.tryAutoLoginByCard({ ...driver, cardNumber: 'E0000' });
  state.state.cardSignInArmed = true;
  await upload.tryAutoLoginByCard({ ...driver, cardNumber: 'OTRA' });
  assert.equal(calls.length, 0, 'a demo driver does not count');
  session = { access_token: 't' };
  await upload.tryAutoLoginByCard(driver);
  assert.equal(calls.length, 0, 'already signed in');
  session = null;
  await upload.tryAutoLoginByCard(driver);
  assert.equal(calls.length, 0, 'the first counted call used up the page attempt');

  upload.resetCardSignIn();
  await upload.tryAutoLoginByCard(driver);
  assert.deepEqual(calls, [['E12345678Z000010', 'ES']]);
  assert.equal(announced, 1);

  upload.resetCardSignIn();
  g.RoziAuth = {
    getSession: async () => null,
    signInWithCard: async () => {
      throw new Error('403');
    },
  };
  await upload.tryAutoLoginByCard(driver);
});

test('after a sign-out the page does not sign in by card until a new intake', async () => {
  boot(window as never, document as never);
  state.state.cardSignInArmed = true;
  document.dispatchEvent(new Event('quorauth:signedout'));
  assert.equal(state.state.cardSignInArmed, false);
});

test('the full reset asks only when a report exists and reloads the bare path', () => {
  const replaced: string[] = [];
  const fakeWin = (answer: boolean) =>
    ({
      confirm: () => answer,
      location: { pathname: '/rozi-tacho', replace: (u: string) => replaced.push(u) },
    }) as never;
  shell.fullReset(fakeWin(false));
  assert.deepEqual(replaced, ['/rozi-tacho'], 'nothing loaded: no question');
  loadJune();
  sessionStorage.setItem(state.PARSED_STORAGE_KEY, '{}');
  shell.fullReset(fakeWin(false));
  assert.equal(replaced.length, 1);
  assert.ok(sessionStorage.getItem(DATASET_STORAGE_KEY));
  shell.fullReset(fakeWin(true));
  assert.deepEqual(replaced, ['/rozi-tacho', '/rozi-tacho']);
  assert.equal(sessionStorage.getItem(DATASET_STORAGE_KEY), null);
  assert.equal(sessionStorage.getItem(state.PARSED_STORAGE_KEY), null);
});

test('card read: a short dump, the lock of the other cards, and an intake that fails', async () => {
  startPage();
  const usb = document.querySelector<HTMLElement>('[data-qtf-connect="usb"]')!;
  const file = document.querySelector<HTMLElement>('[data-qtf-connect="file"]')!;
  let dump = new Uint8Array(63);
  const closed: unknown[] = [];
  const progress: string[] = [];
  const transport = {
    type: 'webusb',
    label: 'WebUSB navegador',
    listReaders: async () => null,
    openCard: async () => ({ id: 1 }),
    dumpDriverCard: async (_s: unknown, onProgress: (p: unknown) => void) => {
      onProgress({ stage: 'ef', current: 7, total: 14 });
      progress.push(usb.querySelector('.qtf-progress-label')!.textContent!);
      assert.equal(file.getAttribute('data-qtf-locked'), '1');
      onProgress({ stage: 'assembling' });
      return dump;
    },
    close: async (s: unknown) => {
      closed.push(s);
    },
  };
  g.RoziTachoCardTransport = {
    detectPlatform: () => ({ os: 'linux', isMobile: false, inNativeApp: false }),
    detectCardTransport: async () => transport,
  };
  await connect.onConnectUsbReaderClick(usb);
  assert.equal(
    usb.querySelector('.qtf-inline-notice')!.textContent,
    'Error leyendo la tarjeta: La tarjeta no devolvio datos suficientes (¿bien insertada?).',
  );
  assert.deepEqual(progress, ['Leyendo tarjeta... 50%']);
  assert.equal(file.hasAttribute('data-qtf-locked'), false);
  assert.equal(closed.length, 1);

  dump = new Uint8Array(64);
  g.RoziTachoTgdParser = { parseDriverCard: () => ({ days: [] }) };
  await connect.onConnectUsbReaderClick(usb);
  assert.equal(
    usb.querySelector('.qtf-inline-notice')!.textContent,
    'No se pudo procesar el archivo: El archivo no contiene una identificación de tarjeta de conductor válida.',
  );
  assert.equal(file.hasAttribute('data-qtf-locked'), false, 'the file card can be used at once');
  assert.equal(closed.length, 2);

  g.RoziTachoCardTransport = {
    detectPlatform: () => ({ os: 'android', isMobile: true, inNativeApp: false }),
    detectCardTransport: async () => null,
  };
  await connect.onConnectUsbReaderClick(usb);
  assert.match(
    usb.querySelector('.qtf-inline-notice')!.textContent!,
    /^⚠ Chrome Android no puede acceder directamente al lector USB/,
  );
  delete g.RoziTachoCardTransport;
  await connect.onConnectUsbReaderClick(usb);
  assert.equal(
    usb.querySelector('.qtf-inline-notice')!.textContent,
    'El modulo de lectura no se ha cargado todavia.  Recarga la pagina y vuelve a intentarlo.',
  );
});

test('file intake: the 10 MB limit, card extensions in any case, a demo for other names', async () => {
  startPage();
  const uploader = document.querySelector('[data-qtf-file-uploader]')!;
  const input = document.getElementById('qtfFileInput') as HTMLInputElement;
  const pick = (f: File) => {
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    connect.onFileChange({ target: input } as never);
  };
  const sized = (name: string, size: number) => {
    const f = new File(['x'], name);
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  pick(sized('grande.ddd', 10 * 1024 * 1024 + 1));
  assert.equal(uploader.querySelector('.qtf-inline-notice')!.textContent, 'Archivo demasiado grande. Máximo 10 MB.');
  assert.deepEqual(['a.DDD', 'b.C1B', 'c.tgd', 'd.tgd.pdf', 'e'].map(connect.isCardFileName), [
    true,
    true,
    true,
    false,
    false,
  ]);

  const parsed = juneCard();
  g.RoziTachoTgdParser = { parseDriverCard: () => parsed };
  const ok = await connect.processFile(new File([new Uint8Array(80)], 'junio.DDD'));
  assert.equal(ok.ok, true);
  assert.equal(state.state.currentFileName, 'junio.DDD');
  assert.ok(sessionStorage.getItem(state.PARSED_STORAGE_KEY));
  // A card file without any readable day is refused, whether it was cut off or not; the report stays.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [
      { ...parsed, days: [] },
      'No se pudo procesar el archivo: el archivo de la tarjeta no contiene ningún día legible.',
    ],
    [
      {
        ...parsed,
        days: [],
        _avisos: ['El archivo termina con datos que no se pudieron leer (registro final incompleto).'],
      },
      'No se pudo procesar el archivo: el archivo de la tarjeta está incompleto y no contiene ningún día legible.',
    ],
  ];
  for (const [record, message] of refusals) {
    g.RoziTachoTgdParser = { parseDriverCard: () => record };
    assert.deepEqual(await connect.processFile(new File([new Uint8Array(80)], 'vacia.ddd')), { ok: false, message });
    assert.equal(state.state.currentFileName, 'junio.DDD', message);
  }
  const demo = await connect.processFile(new File(['hola'], 'informe.tgd.pdf'));
  assert.equal(demo.ok, true);
  assert.equal(state.state.currentParsed, null, 'a demo clears the earlier card');
  assert.equal(sessionStorage.getItem(state.PARSED_STORAGE_KEY), null);
  assert.match(document.getElementById('qtfReport')!.textContent!, /MARTA GIL SERRANO/);
  // The example's card holds the days it shows, never "— a —".
  const period = [...document.querySelectorAll('.qtf-extract-row')].find(
    (r) => r.querySelector('dt')!.textContent === 'Período disponible en la tarjeta',
  )!;
  assert.match(period.querySelector('dd')!.textContent!, /^\d{2}\/\d{2}\/\d{4} a \d{2}\/\d{2}\/\d{4} \(30 días\)$/);
});

test('desktop Windows without the program: one banner, polling until it answers, then the helper badge', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    startPage();
    let answer: unknown = null;
    let pings = 0;
    g.RoziTachoCardTransport = {
      detectPlatform: () => ({ os: 'windows', isMobile: false, inNativeApp: false }),
      pingHelper: async () => {
        pings++;
        return answer;
      },
    };
    await shell.setupAutoDetection();
    const step1 = document.getElementById('qtfStep1')!;
    assert.equal(step1.lastElementChild!.className, 'qtf-helper-banner');
    shell.renderHelperBanner();
    assert.equal(document.querySelectorAll('.qtf-helper-banner').length, 1);
    assert.equal(shell.isHelperPolling(), true);
    answer = { type: 'helper', version: '2.1.0', listReaders: async () => [{ name: 'ACS ACR39U', has_card: false }] };
    mock.timers.tick(3000);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    assert.equal(shell.isHelperPolling(), false);
    assert.equal(
      document.querySelector('[data-qtf-connect="usb"] .qtf-connect-badge')!.textContent,
      'Helper v2.1.0 · auto',
    );
    assert.equal(
      document.querySelector('[data-qtf-connect="usb"] .qtf-connect-desc')!.textContent,
      'Lector: ACS ACR39U · sin tarjeta',
    );
    assert.equal(document.querySelector('.qtf-helper-banner'), null);
    const before = pings;
    mock.timers.tick(9000);
    assert.equal(pings, before, 'no further probes');
  } finally {
    mock.timers.reset();
  }
});

test('inside the Android app: intro closed, no banner, the app version in the badge', async () => {
  freshPage();
  document.documentElement.classList.add('is-native-app');
  g.Capacitor = { isNativePlatform: () => true, Plugins: { App: { getInfo: async () => ({ version: '1.3.12' }) } } };
  g.RoziTachoCardTransport = {
    detectPlatform: () => ({ os: 'android', isMobile: true, inNativeApp: true }),
    detectCardTransport: async () => ({ type: 'native', listReaders: async () => [{}] }),
  };
  startPage();
  assert.equal((document.getElementById('qtfStep1Intro') as HTMLDetailsElement).open, false);
  await shell.setupAutoDetection();
  assert.equal(
    document.querySelector('[data-qtf-connect="usb"] .qtf-connect-badge')!.textContent,
    'App Android v1.3.12 · auto',
  );
  assert.equal(
    document.querySelector('[data-qtf-connect="usb"] .qtf-connect-desc')!.textContent,
    'Lector USB-OTG detectado: lector CCID. Pulsa para leer.',
  );
  shell.renderAndroidAppBanner();
  assert.equal(document.querySelector('.qtf-helper-banner'), null);

  g.Capacitor = { isNativePlatform: () => true, Plugins: { App: {} } };
  const fetchMock = mock.method(
    globalThis,
    'fetch',
    async () => new Response(JSON.stringify({ version: '1.4.0', channel: 'beta' })),
  );
  try {
    await shell.promoteUsbCardNative({} as never);
    const badge = document.querySelector<HTMLElement>('[data-qtf-connect="usb"] .qtf-connect-badge')!;
    assert.equal(badge.textContent, 'App Android v1.4.0 · BETA');
    assert.equal(badge.style.color, '#b45309');
    assert.match(String(fetchMock.mock.calls[0]!.arguments[0]), /^\/descargas\/rozi-tacho-android\.json\?t=\d+$/);
  } finally {
    fetchMock.mock.restore();
  }
});

test('downloads inside the app go through the plugin, and fall back to the browser when it fails', async () => {
  const saved: unknown[] = [];
  g.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      RoziDownload: {
        saveFile: async (a: unknown) => {
          saved.push(a);
        },
      },
    },
  };
  assert.equal(state.isNativeApp(), true);
  await upload.triggerDownload(new Blob([new Uint8Array([1, 2, 3])]), 'a.pdf', 'application/pdf');
  assert.deepEqual(saved, [{ filename: 'a.pdf', mimeType: 'application/pdf', base64: 'AQID' }]);
  const errors = mock.method(console, 'error', () => {});
  const clicks: string[] = [];
  const click = mock.method(win.HTMLAnchorElement.prototype, 'click', function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  g.URL = Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} });
  try {
    g.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        RoziDownload: {
          saveFile: async () => {
            throw new Error('sin permiso');
          },
        },
      },
    };
    await upload.triggerDownload([4, 5], 'b.xlsx');
    assert.deepEqual(clicks, ['b.xlsx']);
    assert.equal(String(errors.mock.calls[0]!.arguments[0]), '[RoziDownload] saveFile falló:');
  } finally {
    click.mock.restore();
    errors.mock.restore();
  }
});
