import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  aiEnv,
  isValidReviewResponse,
  requestClassification,
  requestGeneratedText,
  requestReview,
  reviewGeneratedDocument,
  MSG_REVIEW_FAILED,
} from './ai.ts';

interface Setup {
  stream?: unknown | Error;
  /** The stream ended without its final event. */
  cut?: boolean;
  fallback?: { status: number; body: string } | Error;
  href?: string;
  enabled?: boolean;
}

function setup(s: Setup) {
  const posts: Array<{ url: string; body: Record<string, unknown> }> = [];
  const streams: Array<Record<string, unknown>> = [];
  const w = {
    location: { href: s.href ?? 'http://localhost/vaze-vari' },
    ROZI_DOCS_AI_ENABLED: s.enabled,
    RoziAIStreaming:
      'stream' in s
        ? {
            streamJson: (o: Record<string, unknown>) => {
              streams.push(o);
              return {
                result: s.stream instanceof Error ? Promise.reject(s.stream) : Promise.resolve(s.stream),
                state: { completed: s.cut ? null : { type: 'rozi.completed' } },
              };
            },
          }
        : undefined,
  };
  aiEnv.win = () => w;
  aiEnv.fetch = async (url, init) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    if (!s.fallback || s.fallback instanceof Error) throw s.fallback ?? new Error('offline');
    return new Response(s.fallback.body, { status: s.fallback.status });
  };
  return { posts, streams };
}

const ok200 = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

test('classification: an accepted stream answers alone; otherwise the fallback reply as it came, or the failure', async () => {
  const a = setup({ stream: { grupo_escritos: ' G ', asunto_exacto: ' m1-1 ' } });
  assert.deepEqual(await requestClassification({ text: 't' }), {
    ok: true,
    classification: { grupo_escritos: 'G', asunto_exacto: 'm1-1' },
  });
  assert.equal(a.posts.length, 0);
  assert.deepEqual(a.streams[0], {
    url: '/api/rozi-ai-stream',
    payload: { text: 't', taskType: 'rozi_docs_classification' },
    timeoutMs: 120000,
    idleTimeoutMs: 45000,
    maxReconnects: 1,
    parsePhase: 'fast',
    fallbackPhases: ['default'],
  });
  // prettier-ignore
  const cases: Array<[Setup, unknown]> = [
    [{ stream: { grupo_escritos: 'G', asunto_exacto: ' ' }, fallback: ok200({ ok: false, why: 'x' }) }, { ok: false, why: 'x' }],
    [{ stream: { answer: 'solo texto' }, fallback: { status: 500, body: '{}' } }, { ok: false, error: 'No se pudo completar la clasificación automática.' }],
    [{ stream: new Error('idle'), fallback: new Error('down') }, { ok: false, error: 'No se pudo completar la clasificación automática.' }],
    [{ fallback: { status: 200, body: 'no json' } }, { ok: false, error: 'No se pudo completar la clasificación automática.' }],
  ];
  for (const [s, want] of cases) {
    const r = setup(s);
    assert.deepEqual(await requestClassification({ text: 't' }), want);
    assert.equal(r.posts[0]!.url, '/.netlify/functions/vaze-vari-ai-classify');
    assert.equal('taskType' in r.posts[0]!.body, false);
  }
});

test('drafting: a stream with only documents is accepted; the fallback counts only with ok set', async () => {
  setup({ stream: { documentacion: ' Nóminas ' } });
  assert.deepEqual(await requestGeneratedText({}), { ok: true, hechos: '', peticion: '', documentacion: 'Nóminas' });
  setup({ stream: { answer: 'x' }, fallback: ok200({ ok: false, hechos: 'h' }) });
  assert.deepEqual(await requestGeneratedText({}), {
    ok: false,
    error: 'No se pudieron generar los campos automáticamente.',
  });
  setup({ fallback: ok200({ ok: true, hechos: 'h', peticion: 'p', documentacion: 'd' }) });
  assert.deepEqual(await requestGeneratedText({}), { ok: true, hechos: 'h', peticion: 'p', documentacion: 'd' });
});

test('review: off unless switched on; the reply is checked before the preview changes', async () => {
  const off = setup({ fallback: ok200({}) });
  assert.deepEqual(await requestReview({}), { ok: false, mode: 'disabled' });
  let built = 0;
  assert.equal(
    await reviewGeneratedDocument({
      buildPayload: () => {
        built++;
        return { ok: true, payload: {} };
      },
    }),
    false,
  );
  assert.equal(built, 0);
  assert.equal(off.posts.length, 0);

  const doc = new Window().document as unknown as Document;
  const preview = doc.createElement('article');
  preview.innerHTML = '<p>original</p>';
  const notice = doc.createElement('p');
  const payload = () => ({ ok: true, payload: { classicDocumentText: 'texto' } });
  setup({
    href: 'http://localhost/vaze-vari?vazeVariAi=1',
    stream: { ok: true, mode: 'review_existing_document', improvedDocumentText: 'Uno <b>\n\n  Dos\r\nTres  ' },
  });
  assert.equal(await reviewGeneratedDocument({ preview, notice, buildPayload: payload }), true);
  assert.deepEqual(
    Array.from(preview.querySelectorAll('p')).map((p) => p.textContent),
    ['Uno <b>', 'Dos', 'Tres'],
  );
  assert.equal(preview.querySelector('b'), null);
  assert.equal(notice.textContent, 'Documento preparado.');

  setup({
    enabled: true,
    fallback: ok200({
      ok: true,
      mode: 'review_existing_document',
      review: { ok: true, mode: 'review_existing_document', improvedDocumentText: 'x' },
      diagnostics: { usedOpenAi: false },
    }),
  });
  preview.innerHTML = '<p>original</p>';
  assert.equal(await reviewGeneratedDocument({ preview, notice, buildPayload: payload }), false);
  assert.equal(preview.textContent, 'original');
  assert.equal(notice.textContent, MSG_REVIEW_FAILED);
  assert.equal(
    isValidReviewResponse({
      ok: true,
      mode: 'review_existing_document',
      review: { ok: true, mode: 'review_existing_document', improvedDocumentText: ' ' },
    }),
    false,
  );
});

test('drafting: a stream cut before its end, or salvaged from cut JSON, is not used; the whole answer is asked for', async () => {
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (const s of [
      { stream: { hechos: 'Hechos a medi' }, cut: true },
      { stream: { answer: 'texto', hechos: 'H', _parseFailed: true } },
    ]) {
      const r = setup({
        ...s,
        fallback: ok200({ ok: true, hechos: 'Hechos enteros', peticion: 'P', documentacion: '' }),
      });
      assert.equal((await requestGeneratedText({ x: 1 })).hechos, 'Hechos enteros');
      assert.equal(r.posts[0]!.url, '/.netlify/functions/generate-docs-text');
    }
  } finally {
    console.warn = warn;
  }
});
