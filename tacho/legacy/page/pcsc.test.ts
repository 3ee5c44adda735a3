/*
 * Checks the client's request function against a made-up window, then compares the Spanish text
 * built from errors and from replies with the exact expected sentences. The first test swaps the
 * window held in the shared page state before each group of requests, so its order matters: a
 * request uses whichever window was installed last. The other two tests install no window; they
 * pass plain values in and look at the returned text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchPcscJson, getPcscUserErrorMessage } from './pcsc.ts';
import { LINES, pcscControlledStatusText } from './pcsc-panel.ts';
import { page } from './state.ts';

/** A page window whose fetch answers as told and whose timers are only recorded. */
function fakeWindow(protocol: string, answer: () => Promise<Response>) {
  const timers: number[] = [];
  const asked: Array<[string, RequestInit | undefined]> = [];
  const win = {
    location: { protocol },
    // The comma expression records the call first and then returns the answer's promise, so a
    // refused request is still listed in `asked`.
    fetch: (url: string, init?: RequestInit) => (asked.push([url, init]), answer()),
    // `push` returns the new length, which serves as the timer id. The callback is dropped, so no
    // limit ever expires here and the timeout sentence is not reached through a request.
    setTimeout: (_fn: () => void, ms: number) => timers.push(ms),
    clearTimeout: () => {},
  };
  page.doc = { defaultView: win } as unknown as Document;
  return { timers, asked };
}

test('a request: its address, its limit, and the sentence of each failure', async () => {
  const ok = fakeWindow('http:', async () => new Response('{"ok":true}'));
  assert.deepEqual(await fetchPcscJson('/health', { timeoutMs: 5000 }), { ok: true });
  await fetchPcscJson('/readers');
  await fetchPcscJson('/readers', { timeoutMs: 0 });
  // A limit of 0 fails the greater-than-zero check and, like a missing one, becomes 10000.
  assert.deepEqual(ok.timers, [5000, 10000, 10000]);
  assert.equal(ok.asked[0]![0], 'http://127.0.0.1:8787/health');
  // No headers are set: on a cross-origin GET a custom header would make the browser send a
  // preflight request first.
  assert.deepEqual(
    [ok.asked[0]![1]!.method, ok.asked[0]![1]!.cache, ok.asked[0]![1]!.headers],
    ['GET', 'no-store', undefined],
  );

  // `fetch` rejects with a TypeError when no response arrives; the client goes by the error's
  // name, not by this message.
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));
  fakeWindow('http:', refused);
  await assert.rejects(fetchPcscJson('/health'), {
    message: 'No se detecta Rozi Tacho Helper en este equipo.  Instálalo o vuelve a comprobar.',
  });
  fakeWindow('https:', refused);
  await assert.rejects(fetchPcscJson('/health'), {
    message:
      'El navegador ha bloqueado la conexión local con Rozi Tacho Helper.  Reinstala el helper actualizado y vuelve a comprobar.',
  });
  // The body `x` is not JSON, so this also pins the order of checks: decoding before looking at
  // the status would give a SyntaxError instead.
  fakeWindow('http:', async () => new Response('x', { status: 503 }));
  await assert.rejects(fetchPcscJson('/health'), { message: 'Helper PC/SC respondió HTTP 503.' });
  fakeWindow('http:', async () => new Response('<html>'));
  await assert.rejects(fetchPcscJson('/health'), SyntaxError);
});

test('the sentence for the user, rule by rule', () => {
  // prettier-ignore
  const cases: Array<[unknown, string]> = [
    [new Error('NetworkError when attempting to fetch resource.'), 'El navegador ha bloqueado la conexión local con Rozi Tacho Helper.  Reinstala el helper actualizado y vuelve a comprobar.'],
    [new Error('blocked by cors policy'), 'El navegador ha bloqueado la conexión local con Rozi Tacho Helper.  Reinstala el helper actualizado y vuelve a comprobar.'],
    [new Error('La lectura ha tardado demasiado o Rozi Tacho Helper no responde.'), 'La lectura ha tardado demasiado o el lector no responde.'],
    [new Error('No se ha detectado lector de tarjetas.'), 'Rozi Tacho Helper está activo, pero no se detecta lector de tarjetas.'],
    [new Error('Lector detectado, pero NO HAY TARJETA INSERTADA.'), 'Lector detectado, pero no hay tarjeta insertada.'],
    [new Error('Helper PC/SC respondió HTTP 500.'), 'Helper PC/SC respondió HTTP 500.'],
    [new Error(''), 'No se ha podido completar la lectura.  Comprueba que la tarjeta esté insertada y que el lector siga conectado.'],
    [null, 'No se ha podido completar la lectura.  Comprueba que la tarjeta esté insertada y que el lector siga conectado.'],
  ];
  for (const [err, sentence] of cases) assert.equal(getPcscUserErrorMessage(err), sentence, String(err));
});

test('controlled statuses and the fallbacks of the result lists', () => {
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [null, 'F'],
    [{ finalStatus: 'NO_READER_FOUND' }, 'No hay lector PC/SC disponible. Conecta un lector USB compatible.'],
    [{ finalStatus: 'NO_CARD_INSERTED', error: 'Sin tarjeta.' }, 'Sin tarjeta. Inserta la tarjeta y repite la prueba.'],
    [{ finalStatus: 'CARD_CONNECTED' }, 'Tarjeta conectada. Ejecuta lectura segura o detección de tipo de tarjeta.'],
    [
      { finalStatus: 'WINSCard_ERROR_CONTROLLED', errorHex: '0x8010002E', errorName: 'SCARD_E_NO_READERS_AVAILABLE' },
      'Error PC/SC controlado. (0x8010002E SCARD_E_NO_READERS_AVAILABLE)  Revisar lector, driver, tarjeta o servicio Smart Card de Windows.',
    ],
    [{ finalStatus: 'APDU_EF_NOT_FOUND' }, 'F'],
  ];
  for (const [reply, text] of cases) assert.equal(pcscControlledStatusText(reply, 'F'), text, JSON.stringify(reply));
  // Positions 3 and 4 hold the scan row and the line after it. An offset of 0 is printed as 0,
  // while a byte of 0 reads as missing.
  assert.deepEqual(
    LINES.scan0501!({ scan: [{ offset: 0, byte: 0 }], cardTypeConfidence: 'candidate_first_byte_unverified' }).slice(
      3,
      5,
    ),
    [
      'Offset 0 (0x??) · APDU No disponible · respuesta No disponible · SW No disponible · byte No disponible · sin nota',
      'bytesRead: No disponible',
    ],
  );
  assert.equal(
    LINES.scan0501!({ cardTypeConfidence: 'candidate_first_byte_unverified' }).at(-1),
    'Tipo de tarjeta candidato, no confirmado.',
  );
  // A count of 0 and a length of 0 must show as 0, whereas the absent hash and risk take their
  // fallbacks.
  const cmp = LINES.comparison!({
    localParsed: { fidCount: 0, fids: { '0501': { bytesLength: 0 } } },
    comparison: { knownGaps: ['sin firma'] },
  });
  assert.ok(
    cmp.includes('FID locales: 0') &&
      cmp.includes('FID 0501 · longitud 0 bytes · SHA256 No disponible · riesgo unknown'),
  );
  // The input carries no `safeToGenerateTgd`, and its absence must read as false.
  assert.ok(cmp.includes('Gap técnico: sin firma') && cmp.includes('safeToGenerateTgd: false'));
  assert.equal(
    LINES.classify0502!({ ef0502: { exists: false } })[9],
    'EF0502 existe, pero su lectura está bloqueada hasta clasificación.',
  );
});
