/*
 * Drives askAssistant with a fake stream client that hands over chosen pieces and then resolves or
 * rejects. Each case compares the texts passed to onText with the final outcome, since the two can
 * differ: a piece may be shown on arrival and the whole answer still be judged a failure at the
 * end. The last test cancels before the first piece arrives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AiStreamOptions } from '../platform/services/ai-stream-core.ts';
import { askAssistant, type CreateStream } from './customer-chat-answer.ts';
import { ABUSE_MARKER } from './customer-chat-core.ts';

/** A stream that delivers the given pieces, then ends as told. */
function fakeStream(
  pieces: string[],
  end: { resolve: true } | { reject: string },
): { create: CreateStream; sent: AiStreamOptions[] } {
  const sent: AiStreamOptions[] = [];
  const create: CreateStream = (o) => {
    sent.push(o);
    let cancelled = false;
    const result = (async () => {
      // Without this pause the pieces would be delivered inside create(), before a test could call
      // cancel().
      await Promise.resolve(); // pieces arrive after the call returns, as over the network
      for (const delta of pieces) if (!cancelled) o.onDelta?.({ delta } as never);
      // askAssistant recognises a cancellation by "cancelada" in the error message, so this
      // wording yields cancelled: true, while 'HTTP 502' yields false.
      if (cancelled) throw new Error('Petición cancelada');
      if ('reject' in end) throw new Error(end.reject);
      return {} as never;
    })();
    return {
      result,
      state: {} as never,
      cancel: () => {
        cancelled = true;
      },
    };
  };
  return { create, sent };
}

test('an answer: its text as it arrives without the marker, then its outcome', async () => {
  // In the flagged case the first piece is only the marker and a space, so onText receives '' and
  // then the sentence. With no pieces, onText is never called and the empty answer counts as a
  // failure.
  const history = [{ role: 'user' as const, content: '¿Cuántas horas puedo conducir?' }];
  // prettier-ignore
  const cases: Array<[string, string[], { resolve: true } | { reject: string }, unknown, string[]]> = [
    ['a plain answer', ['Hasta ', '9 h.'], { resolve: true }, { ok: true, text: 'Hasta 9 h.', flagged: false }, ['Hasta ', 'Hasta 9 h.']],
    ['a flagged answer', [`${ABUSE_MARKER} `, 'Por favor, respeto.'], { resolve: true }, { ok: true, text: 'Por favor, respeto.', flagged: true }, ['', 'Por favor, respeto.']],
    ['nothing said', [], { resolve: true }, { ok: false, cancelled: false }, []],
    ['a backend failure leaking through', ['missing_api_key'], { resolve: true }, { ok: false, cancelled: false }, ['missing_api_key']],
    ['the connection dropped', ['Hasta'], { reject: 'HTTP 502' }, { ok: false, cancelled: false }, ['Hasta']],
  ];
  for (const [name, pieces, end, outcome, texts] of cases) {
    const seen: string[] = [];
    const { create, sent } = fakeStream(pieces, end);
    const answer = askAssistant(create, history, { onText: (t) => seen.push(t), onFailed: () => {} });
    assert.deepEqual(await answer.outcome, outcome, name);
    assert.deepEqual(seen, texts, name);
    // The only history entry must be sent as the payload's userMessage.
    assert.equal((sent[0]!.payload as { userMessage: string }).userMessage, history[0]!.content, name);
  }
});

test('a cancelled answer shows nothing more and ends as cancelled', async () => {
  const seen: string[] = [];
  const { create } = fakeStream(['uno', 'dos'], { resolve: true });
  const answer = askAssistant(create, [{ role: 'user', content: 'hola' }], {
    onText: (t) => seen.push(t),
    onFailed: () => {},
  });
  // Runs before the fake's first await resumes, so neither 'uno' nor 'dos' is delivered.
  answer.cancel();
  assert.deepEqual(await answer.outcome, { ok: false, cancelled: true });
  assert.deepEqual(seen, []);
});
