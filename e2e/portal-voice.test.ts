/*
 * Drives the chat's voice controls in a real browser against the test server. Both tests serve a
 * prepared chat page under the server's own origin, open the chat with its launcher and then run
 * the script that adds the voice buttons. The first follows one recording from press to release,
 * upload, user message and reply, then checks that the speech switch is stored. The second makes
 * the microphone request fail and expects the button to end up disabled with the reason shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { ATTACH_VOICE, CHAT_VOICE_PAGE } from '../test-support/chat-voice-page.ts';

/**
 * These Chromium switches replace the capture hardware with a synthetic source and answer the
 * media prompt without a person, so recording works on a machine with no microphone.
 */
const ctx = withServerAndBrowser({
  launch: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

test('holding the microphone turns a recording into a sent question that gets an answer', async () => {
  // Service workers are blocked because requests they handle can bypass `page.route`, which serves
  // the page here.
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', permissions: ['microphone'] });
  const page = await context.newPage();
  const url = ctx.server.origin + '/__test/chat-voz';
  await page.route(url, (route) => route.fulfill({ body: CHAT_VOICE_PAGE, contentType: 'text/html; charset=utf-8' }));
  const uploads: string[] = [];
  // Registered before navigation so that no upload is missed. It keeps the content type alone,
  // which is enough to count uploads and check their form.
  page.on('request', (r) => r.url().endsWith('/api/voice-stt') && uploads.push(r.headers()['content-type'] ?? ''));
  await page.goto(url);
  await page.locator('.qvcb-launcher').click();
  await page.evaluate(ATTACH_VOICE);
  assert.equal(await page.locator('#doradi-voice-styles').count(), 1);
  assert.deepEqual(await page.locator('.qvcb-composer button').evaluateAll((bs) => bs.map((b) => b.className)), [
    'doradi-voice-btn doradi-voice-tts',
    'doradi-voice-btn doradi-voice-mic',
    'qvcb-send',
  ]);
  const mic = page.locator('.doradi-voice-mic');
  assert.equal(await mic.getAttribute('data-state'), 'idle');
  assert.equal(await mic.getAttribute('title'), 'Mantén pulsado para hablar');

  await mic.dispatchEvent('pointerdown');
  await page.waitForFunction(
    () => document.querySelector('.doradi-voice-mic')?.getAttribute('data-state') === 'recording',
  );
  // Let the fake microphone produce some sound before letting go.
  await page.waitForTimeout(600);
  // Releasing the button ends the recording. The expected question must then appear as a user
  // message, and the button must return to idle and sending must be possible again before the
  // reply is read.
  await mic.dispatchEvent('pointerup');
  await page.locator('.qvcb-msg-user', { hasText: '¿Cómo descargo el informe de mi tarjeta del tacógrafo?' }).waitFor();
  await page.waitForFunction(() => document.querySelector('.doradi-voice-mic')?.getAttribute('data-state') === 'idle');
  await page.waitForFunction(() => !(document.querySelector('.qvcb-send') as HTMLButtonElement).disabled);
  assert.equal(uploads.length, 1);
  assert.match(uploads[0]!, /^multipart\/form-data; boundary=/);
  assert.match((await page.locator('.qvcb-msg-bot').last().textContent())!, /Rozi Tacho/);
  assert.equal(await page.inputValue('.qvcb-input'), '');

  // The speech opt-in is off until switched on, and then kept.
  const tts = page.locator('.doradi-voice-tts');
  assert.deepEqual([await tts.getAttribute('aria-pressed'), await tts.textContent()], ['false', '🔇']);
  await tts.click();
  assert.deepEqual([await tts.getAttribute('aria-pressed'), await tts.textContent()], ['true', '🔊']);
  assert.equal(await page.evaluate(() => localStorage.getItem('doradi_tts_enabled')), 'true');
  await context.close();
});

test('a refused microphone disables the button with its reason', async () => {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the refusal is in place when the
    // button first asks. `NotAllowedError` is the name browsers give a denied permission.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  const url = ctx.server.origin + '/__test/chat-voz';
  await page.route(url, (route) => route.fulfill({ body: CHAT_VOICE_PAGE, contentType: 'text/html; charset=utf-8' }));
  await page.goto(url);
  await page.locator('.qvcb-launcher').click();
  await page.evaluate(ATTACH_VOICE);
  await page.locator('.doradi-voice-mic').dispatchEvent('pointerdown');
  await page.locator('.qvcb-status', { hasText: 'Permiso de micrófono denegado' }).waitFor();
  assert.equal(await page.locator('.doradi-voice-mic').isDisabled(), true);
  assert.equal(await page.getAttribute('.doradi-voice-mic', 'title'), 'Permiso de micrófono denegado');
  await context.close();
});
