/*
 * Checks the form rules and the share and dashboard widgets of the public pages. The rules for
 * phone, attachment, address and links are called directly with tables of input and expected
 * output. The two widgets are wired to a happy-dom document with a fake clipboard, timer and
 * observer, so the test itself decides when a copy fails, a timer fires or a bar comes into view.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  CONTACT_TEXTS,
  attachmentMessage,
  normalEmail,
  phoneMessage,
  shareAddress,
  shareLinks,
  shareTitle,
} from './site-forms-core.ts';
import { wire as wireShare } from './share-report.ts';
import { wire as wireBars } from './dashboard-preview.ts';

test('phone: at least 9 digits, blanks and prefixes aside; an empty field is left to the page', () => {
  // The first number has 8 digits once the blanks are removed, one short of the minimum. The
  // prefixed one passes with its 11 digits.
  const cases: Array<[string, string]> = [
    ['600 12 34 5', CONTACT_TEXTS.phone],
    ['+34 600 123 456', ''],
    ['600123456', ''],
    ['', ''],
  ];
  for (const [value, message] of cases) assert.equal(phoneMessage(value), message, value);
});

test('attachment: one PDF, JPG or PNG up to 6 MB; the first failing rule wins', () => {
  const f = (name: string, type: string, size = 100) => ({ name, type, size });
  // An empty message means accepted, also for no file at all. A missing MIME type is tolerated
  // when the extension fits, but a wrong type is refused even with a .pdf name. Exactly 6 MB
  // (6291456 bytes) passes and one byte more fails. The last pair would also break the format
  // rule, so it shows that the count is reported first.
  const cases: Array<[Array<ReturnType<typeof f>>, string]> = [
    [[], ''],
    [[f('PARTE.PDF', 'application/pdf')], ''],
    [[f('foto.jpeg', '')], ''],
    [[f('carta.docx', 'application/msword')], CONTACT_TEXTS.format],
    [[f('pdf', 'application/pdf')], ''],
    [[f('parte.pdf', 'text/plain')], CONTACT_TEXTS.format],
    [[f('parte.pdf', 'application/pdf', 6 * 1024 * 1024)], ''],
    [[f('parte.pdf', 'application/pdf', 6 * 1024 * 1024 + 1)], CONTACT_TEXTS.size],
    [[f('a.pdf', 'application/pdf'), f('b.exe', '')], CONTACT_TEXTS.count],
  ];
  for (const [files, message] of cases) assert.equal(attachmentMessage(files), message, JSON.stringify(files));
});

test('newsletter addresses: trimmed, lower case, a dot after the "@"', () => {
  assert.equal(normalEmail('  Ana@Ejemplo.ES '), 'ana@ejemplo.es');
  // Refused because the part after the "@" has no dot. The next case fails on the blank inside the
  // name, which trimming does not remove.
  assert.equal(normalEmail('ana@localhost'), null);
  assert.equal(normalEmail('a b@x.es'), null);
  assert.equal(normalEmail('ana@correo.sub.es'), 'ana@correo.sub.es');
});

test('share links carry the encoded title and address; the copy button reports what the clipboard did', async () => {
  // One base ends in a slash and the others do not; the expected links have a single slash in both
  // cases.
  const services = { x: 'https://x.example/', facebook: 'https://fb.example', whatsapp: 'https://wa.example' };
  assert.deepEqual(shareLinks(services, 'Roza Rur & más', 'https://direzaz.es/roza-rur?a=1'), {
    x: 'https://x.example/intent/tweet?text=Roza%20Rur%20%26%20m%C3%A1s&url=https%3A%2F%2Fdirezaz.es%2Froza-rur%3Fa%3D1',
    facebook: 'https://fb.example/sharer/sharer.php?u=https%3A%2F%2Fdirezaz.es%2Froza-rur%3Fa%3D1',
    whatsapp: 'https://wa.example/send?text=Roza%20Rur%20%26%20m%C3%A1s%20https%3A%2F%2Fdirezaz.es%2Froza-rur%3Fa%3D1',
  });

  const win = new Window({ url: 'https://direzaz.es/roza-rur?x=2' });
  const doc = win.document as unknown as Document;
  doc.title = '';
  assert.equal(shareTitle(doc), 'Direzaz');
  assert.equal(shareAddress(doc, 'https://direzaz.es/roza-rur?x=2'), 'https://direzaz.es/roza-rur?x=2');
  doc.body.innerHTML = '<div class="share-report"><a data-share-x></a><button data-share-copy></button></div>';
  // Collects the timer callbacks so the test can run them by hand and see the button reset without
  // waiting.
  const timers: Array<() => void> = [];
  let refuse = false;
  wireShare({
    doc,
    services,
    current: 'https://direzaz.es/p',
    // Reads refuse at each click, so the same button can first succeed and then fail.
    copy: () => (refuse ? Promise.reject(new Error('denied')) : Promise.resolve()),
    setTimeout: (fn) => timers.push(fn),
  });
  assert.match(
    doc.querySelector('[data-share-x]')!.getAttribute('href')!,
    /text=Direzaz&url=https%3A%2F%2Fdirezaz\.es%2Fp$/,
  );
  const button = doc.querySelector<HTMLElement>('[data-share-copy]')!;
  button.click();
  // The class changes in a promise callback after the click, so pending microtasks must run before
  // the check. The failing case waits for setImmediate, which comes after all of them.
  await Promise.resolve();
  await Promise.resolve();
  assert.equal(button.className, 'is-copied');
  refuse = true;
  button.click();
  await new Promise((r) => setImmediate(r));
  assert.equal(button.className, 'is-error');
  timers.forEach((t) => t());
  assert.equal(button.className, '');
});

test('dashboard bars start shrunk and grow once, the first time 30 % of them is in view', () => {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<i data-qv-bar></i><i data-qv-bar></i>';
  // A placeholder until the fake observer's constructor stores the real callback, which the test
  // then calls with its own entries.
  let callback: (
    entries: Array<{ target: Element; isIntersecting: boolean; intersectionRatio: number }>,
  ) => void = () => {};
  const unobserved: Element[] = [];
  class FakeObserver {
    constructor(
      cb: typeof callback,
      readonly options: { threshold: number },
    ) {
      callback = cb;
      assert.equal(options.threshold, 0.3);
    }
    observe() {}
    unobserve(el: Element) {
      unobserved.push(el);
    }
  }
  // The return value is the number of bars found.
  assert.equal(wireBars(doc, FakeObserver as unknown as typeof IntersectionObserver), 2);
  const [a, b] = Array.from(doc.querySelectorAll('[data-qv-bar]'));
  // A ratio of 0.2 is below the 0.3 threshold, so the first bar stays shrunk although it is
  // intersecting. The second, at 0.5, grows and is no longer observed, which is why it can grow
  // only once.
  callback([
    { target: a!, isIntersecting: true, intersectionRatio: 0.2 },
    { target: b!, isIntersecting: true, intersectionRatio: 0.5 },
  ]);
  assert.deepEqual([a!.className, b!.className], ['qv-bar-shrunk', 'qv-bar-shrunk qv-bar-grown']);
  assert.deepEqual(unobserved, [b]);
  // A page without bars must give 0 and not throw.
  assert.equal(
    wireBars(new Window().document as unknown as Document, FakeObserver as unknown as typeof IntersectionObserver),
    0,
  );
});
