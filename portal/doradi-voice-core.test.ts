import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseVoice, fileNameFor, readTranscription, recordingType, speechText } from './doradi-voice-core.ts';

test('spoken text: addresses become "enlace", links their label, no emphasis marks, one blank between words', () => {
  assert.equal(
    speechText('Entra en **Rozi Tacho**: https://direzaz.es/rozi-tacho?x=1 o [el formulario](/contacto)\n\n y `ya`_'),
    'Entra en Rozi Tacho: enlace o el formulario y ya',
  );
});

test('voice choice: a preferred name first, then any Spanish voice, else none', () => {
  const v = (name: string, lang: string) => ({ name, lang });
  assert.equal(
    chooseVoice([v('Alex', 'en-US'), v('Jorge', 'es-ES'), v('Google español de Estados Unidos', 'es-US')])?.name,
    'Google español de Estados Unidos',
  );
  assert.equal(chooseVoice([v('Alex', 'en-US'), v('Jorge', 'ES-es')])?.name, 'Jorge');
  assert.equal(chooseVoice([v('Alex', 'en-US')]), null);
  assert.equal(chooseVoice([]), null);
});

test('recording type and file name follow what the platform records', () => {
  assert.equal(
    recordingType((t) => t.startsWith('audio/mp4')),
    'audio/mp4',
  );
  assert.equal(recordingType(null), null);
  assert.deepEqual(
    [fileNameFor('audio/mp4'), fileNameFor('audio/webm;codecs=opus')],
    ['doradi-voice.mp4', 'doradi-voice.webm'],
  );
});

test('a transcription counts only with a non-blank text in a 2xx reply', async () => {
  const reply = (body: string, status = 200) =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });
  const cases: Array<[Response, string | null]> = [
    [reply('{"text":"  hola  "}'), 'hola'],
    [reply('{"ok":true}'), null],
    [reply('{"text":"   "}'), null],
    [reply('no json'), null],
    [reply('{"text":"hola"}', 500), null],
  ];
  for (const [res, expected] of cases) assert.equal(await readTranscription(res), expected);
});
