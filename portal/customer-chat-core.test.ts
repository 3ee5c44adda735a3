import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BLOCKED_KEY,
  Moderation,
  STRIKES_KEY,
  answerHtml,
  buildRequest,
  inAndroidApp,
  isBackendError,
  parseHistory,
  splitMarker,
  type ChatHistoryEntry,
} from './customer-chat-core.ts';

test('answers that are a backend failure are told apart from ordinary sentences', () => {
  const cases: Array<[string, boolean]> = [
    ['Missing user identity', true],
    ['missing   identity', true],
    ['Missing auth_token', true],
    ['Missing ' + 'a'.repeat(80), false],
    ['rate_limit_exceeded', true],
    ['ab_', false],
    ['a_b', false],
    ['ab_c', true],
    ['payment_failed: card declined', true],
    ['stripe-error tarjeta', true],
    ['StripeError: x', true],
    ['Forbidden: no', true],
    ['{ "error": "x" }', true],
    ['{"answer": "x"}', false],
    ['Si el pago ha fallado, revisa los datos de tu tarjeta en Rozi Shop.', false],
    ['Hola', false],
  ];
  for (const [answer, expected] of cases) assert.equal(isBackendError(answer), expected, answer);
});

test('answers are drawn as text: markup escaped, ** pairs bold, nothing else', () => {
  assert.equal(
    answerHtml('Abre **Rozi Tacho** y <b>pulsa</b> "Leer" & \'ya\''),
    'Abre <strong>Rozi Tacho</strong> y &lt;b&gt;pulsa&lt;/b&gt; &quot;Leer&quot; &amp; &#39;ya&#39;',
  );
  assert.equal(answerHtml('**a\nb**'), '**a\nb**', 'no bold across a line break');
  // The site's paths become links named in words; unknown paths and paths inside words stay as written.
  for (const [text, here, html] of [
    ['Escribe desde /contacto.', '/', 'Escribe desde <a href="/contacto">la página de contacto</a>.'],
    ['Tu panel está en /app/ (arriba).', '/', 'Tu panel está en <a href="/app/">tu panel</a> (arriba).'],
    ['Usa /contacto', '/contacto', 'Usa esta página'],
    ['Abre /no-existe o a/contacto', '/', 'Abre /no-existe o a/contacto'],
  ] as const)
    assert.equal(answerHtml(text, here), html, text);
  assert.equal(answerHtml('****'), '****', 'nor around nothing');
  assert.equal(answerHtml('**uno** y **dos**'), '<strong>uno</strong> y <strong>dos</strong>');
});

test('the moderation marker is split off with its blanks; the request leaves the new message out of messages', () => {
  assert.deepEqual(splitMarker('  [[QV_ABUSE]]  Mantengamos el respeto.'), {
    flagged: true,
    text: 'Mantengamos el respeto.',
  });
  assert.deepEqual(splitMarker('Hola [[QV_ABUSE]]'), { flagged: false, text: 'Hola [[QV_ABUSE]]' });
  const history: ChatHistoryEntry[] = Array.from({ length: 16 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `t${i}`,
  }));
  const r = buildRequest(history);
  assert.equal(r.messages.length, 15);
  assert.equal(r.userMessage, 't15');
  assert.deepEqual(buildRequest([]), { taskType: 'support_chat', messages: [], userMessage: '', locale: 'ES' });
  const stored = JSON.stringify(Array.from({ length: 17 }, (_, i) => ({ role: 'user', content: `m${i}` })));
  assert.deepEqual(
    parseHistory(stored)
      .map((e) => e.content)
      .slice(0, 2),
    ['m1', 'm2'],
  );
  assert.deepEqual([parseHistory('{'), parseHistory('{"a":1}'), parseHistory(null)], [[], [], []]);
});

test('three warnings close the chat; where storage is refused they are counted in memory', () => {
  const map = new Map<string, string>();
  const store = {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  } as Storage;
  const kept = new Moderation(() => store);
  assert.deepEqual([kept.strike(), kept.strike(), kept.blocked], [1, 2, false]);
  assert.equal(kept.strike(), 3);
  assert.deepEqual([map.get(STRIKES_KEY), map.get(BLOCKED_KEY), new Moderation(() => store).blocked], ['3', '1', true]);

  const refused = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('SecurityError');
    },
  } as unknown as Storage;
  const memory = new Moderation(() => refused);
  assert.deepEqual([memory.strike(), memory.strike(), memory.strike(), memory.blocked], [1, 2, 3, true]);
});

test('inside the Android apps: the user-agent mark or a native bridge', () => {
  assert.equal(inAndroidApp('Mozilla/5.0 (Linux; Android 14) qvapp/tacho', undefined), true);
  assert.equal(inAndroidApp('Mozilla/5.0 QVApp', undefined), false);
  assert.equal(inAndroidApp('Mozilla/5.0', { isNativePlatform: () => false }), false);
  assert.equal(inAndroidApp('Mozilla/5.0', { isNativePlatform: () => true }), true);
});
