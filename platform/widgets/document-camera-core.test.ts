/*
 * Checks the pure calculations and texts behind photographing document pages, using Node's
 * built-in test runner and no camera or DOM. Rectangles, sizes, dates and error objects go in as
 * plain values, so each expected result can be worked out by hand. The tests share no mutable
 * state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cameraErrorMessage,
  confirmLabel,
  cropRect,
  outputSize,
  pageCountLabel,
  pageFileName,
} from './document-camera-core.ts';

/**
 * Cuts each field to two decimals, since dividing by a scale such as 844/1440 leaves
 * floating-point tails that the exact comparison of `deepEqual` would reject.
 */
const round = (r: { left: number; top: number; width: number; height: number }) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 100) / 100]));

test('the crop is the frame mapped through the cover scaling, clamped to the video', () => {
  // 1920×1440 video covering a 390×844 screen: scale 844/1440, 1920·s wide, centred.
  const s = 844 / 1440;
  // Negative here: the scaled video is about 1125.33 px wide, so some 367.67 px are hidden on each
  // side. The frame's left edge then lands at (31.2 + 367.67) / s, about 680.53 video pixels. The
  // height fits exactly, so the top needs no offset.
  const offX = (390 - 1920 * s) / 2;
  const frame = { left: 31.2, top: 190.4, width: 327.6, height: 463.2 };
  assert.deepEqual(
    round(cropRect(1920, 1440, { left: 0, top: 0, width: 390, height: 844 }, frame)),
    round({ left: (31.2 - offX) / s, top: 190.4 / s, width: 327.6 / s, height: 463.2 / s }),
  );
  // Element not at the origin: its own position is taken off.
  assert.deepEqual(
    round(
      cropRect(
        100,
        100,
        { left: 50, top: 20, width: 200, height: 200 },
        { left: 100, top: 70, width: 100, height: 100 },
      ),
    ),
    { left: 25, top: 25, width: 50, height: 50 },
  );
  // A frame reaching past the video's edges is cut to the video.
  assert.deepEqual(
    round(
      cropRect(100, 100, { left: 0, top: 0, width: 100, height: 100 }, { left: -10, top: 80, width: 120, height: 40 }),
    ),
    { left: 0, top: 80, width: 100, height: 20 },
  );
});

test('the encoded page keeps its longer side at most 1400 px and is never enlarged', () => {
  // Columns are input width and height, then expected width and height. 1000×3000 shrinks by
  // 1400/3000, and 466.67 becomes 467. The last row is under the limit, yet its fractions are
  // still rounded to whole pixels.
  const cases: Array<[number, number, number, number]> = [
    [2000, 1000, 1400, 700],
    [900, 1200, 900, 1200],
    [1400, 1400, 1400, 1400],
    [1000, 3000, 467, 1400],
    [640.4, 905.6, 640, 906],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(outputSize(w, h), { width: ew, height: eh }, `${w}×${h}`);
});

test('page names, counter and confirm texts', () => {
  // Built from local fields, so the name reads the same in every time zone.
  assert.equal(pageFileName(new Date(2025, 2, 9, 7, 5, 3), 2), 'documento-20250309-070503-p2.jpg');
  // `Date` counts months from zero, so 11 prints as 12.
  assert.equal(pageFileName(new Date(2024, 11, 31, 23, 59, 59), 1), 'documento-20241231-235959-p1.jpg');
  assert.equal(pageCountLabel(1), '1 página');
  assert.equal(pageCountLabel(3), '3 páginas');
  assert.equal(confirmLabel(true, 1), 'Usar foto');
  // The plural needs a count above one; a single page keeps the photo wording even when the first
  // argument is true.
  assert.equal(confirmLabel(true, 4), 'Usar 4 páginas');
  assert.equal(confirmLabel(false, 1), 'Usar foto');
});

test('camera failures map to the first matching message', () => {
  const secure = { protocol: 'https:', hostname: 'direzaz.es' };
  const plain = { protocol: 'http:', hostname: '192.168.1.20' };
  const local = { protocol: 'http:', hostname: 'localhost' };
  const err = (name: string) => Object.assign(new Error('x'), { name });
  // Order matters: a recognised error name wins even on plain HTTP. The HTTPS message appears only
  // for another name or no error at all, and `localhost` is exempt from it.
  const cases: Array<[unknown, { protocol: string; hostname: string }, string]> = [
    [
      err('NotAllowedError'),
      plain,
      'Has denegado el acceso a la cámara. Concede el permiso en el navegador y vuelve a intentarlo.',
    ],
    [
      err('SecurityError'),
      secure,
      'Has denegado el acceso a la cámara. Concede el permiso en el navegador y vuelve a intentarlo.',
    ],
    [err('NotFoundError'), secure, 'No se ha detectado ninguna cámara compatible en este dispositivo.'],
    [err('OverconstrainedError'), plain, 'No se ha detectado ninguna cámara compatible en este dispositivo.'],
    [err('NotReadableError'), secure, 'La cámara está siendo usada por otra aplicación.'],
    [err('TypeError'), plain, 'La cámara solo se puede usar en conexiones seguras (HTTPS).'],
    [undefined, plain, 'La cámara solo se puede usar en conexiones seguras (HTTPS).'],
    [err('TypeError'), local, 'No se pudo abrir la cámara.'],
    [err('TypeError'), secure, 'No se pudo abrir la cámara.'],
  ];
  for (const [e, where, message] of cases)
    assert.equal(cameraErrorMessage(e, where), message, String((e as Error)?.name));
});
