/**
 * Writes an answer as a "rozi-ai-v1" event stream: per phase a "started" status, the text as
 * deltas (with a "first_token" status) and a "completed" status, then the completion record.
 * Test switches change the pace, add silence or heartbeats, fail or cut the stream.
 */
import type { Switches } from './switches.ts';

/** One phase of an answer; a null phase is sent untagged (the client's "default"). */
export interface PhaseText {
  phase: string | null;
  text: string;
  /** The text is a JSON object; a cut-off lands inside its `answer` value when it has one. */
  json?: boolean;
}

export interface AnswerPlan {
  phases: PhaseText[];
  /** Also send a "response.completed" record with the whole text, for readers that use it. */
  responseCompleted?: boolean;
}

export const SSE_HEADERS: Record<string, string> = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-accel-buffering': 'no',
};

export const MODEL_ERROR = 'El modelo no ha podido completar la respuesta.  Inténtalo de nuevo en unos segundos.';

/** Cuts a text into pieces of about `size` characters, at blanks where possible. */
export function chunkText(text: string, size = 28): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    if (end < text.length) {
      const blank = text.indexOf(' ', end);
      if (blank !== -1 && blank - end < 12) end = blank + 1;
    }
    // Never split a surrogate pair between two deltas.
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/** Where a cut-off ends the text: halfway through the `answer` value of a JSON text, else halfway. */
export function cutPoint(text: string, json: boolean): number {
  if (json) {
    const marker = '"answer":"';
    const at = text.indexOf(marker);
    if (at !== -1) {
      const start = at + marker.length;
      let end = start;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      return start + Math.floor((end - start) / 2);
    }
  }
  return Math.floor(text.length / 2);
}

/** One event of the stream; a phase names the event so readers that look at event names find it. */
export function frame(record: Record<string, unknown>, phase: string | null): string {
  return (phase ? `event: rozi.${phase}\n` : '') + `data: ${JSON.stringify(record)}\n\n`;
}

/** Cut point of a frame's bytes: inside a multi-byte character when there is one, else halfway. */
function splitPoint(bytes: Uint8Array): number {
  for (let i = 1; i < bytes.length; i++) if ((bytes[i]! & 0xc0) === 0x80) return i;
  return Math.max(1, Math.floor(bytes.length / 2));
}

export function answerStream(plan: AnswerPlan, sw: Switches, now: () => number = Date.now): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let cancelled = false;
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (cancelled) return resolve();
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      timers.add(entry);
    });

  return new ReadableStream<Uint8Array>({
    start(controller) {
      const send = async (record: Record<string, unknown>, phase: string | null) => {
        if (cancelled) return;
        const bytes = encoder.encode(frame(record, phase));
        if (sw.split && bytes.length > 1) {
          const at = splitPoint(bytes);
          controller.enqueue(bytes.slice(0, at));
          await sleep(2);
          if (!cancelled) controller.enqueue(bytes.slice(at));
        } else {
          controller.enqueue(bytes);
        }
      };
      const status = (phase: string | null, st: string, extra: Record<string, unknown> = {}) =>
        phase ? send({ type: 'rozi.status', phase, status: st, ...extra }, phase) : Promise.resolve();

      const run = async () => {
        const t0 = now();
        const last = plan.phases.length - 1;
        let mainText = '';
        for (let idx = 0; idx <= last; idx++) {
          const part = plan.phases[idx]!;
          const main = idx === last;
          let phase = part.phase;
          const phaseStart = now();
          await status(phase, 'started');
          if (main && sw.phaseFail && phase) {
            await status(phase, 'failed', { totalMs: Math.max(1, now() - phaseStart) });
            phase = 'fallback';
            await status(phase, 'started');
          }
          if (main && sw.stallMs > 0) {
            const until = now() + sw.stallMs;
            while (!cancelled && now() < until) {
              const left = until - now();
              if (sw.heartbeatMs > 0) {
                await sleep(Math.min(sw.heartbeatMs, left));
                if (now() < until) await status(phase ?? 'default', 'working');
              } else {
                await sleep(left);
              }
            }
          }
          const text = main && sw.cutoff ? part.text.slice(0, cutPoint(part.text, part.json === true)) : part.text;
          if (main) mainText = part.text;
          const pieces = chunkText(text);
          const errorAt = main && sw.error ? Math.min(pieces.length, Math.max(1, Math.floor(pieces.length / 2))) : -1;
          for (let i = 0; i < pieces.length; i++) {
            if (cancelled) return;
            if (i === errorAt) {
              await send({ type: 'rozi.error', message: MODEL_ERROR }, null);
              return;
            }
            if (i === 0) await status(phase, 'first_token', { firstTokenMs: Math.max(1, now() - phaseStart) });
            await send(
              phase
                ? { type: 'response.output_text.delta', phase, delta: pieces[i] }
                : { type: 'response.output_text.delta', delta: pieces[i] },
              phase,
            );
            if (sw.slowMs > 0) await sleep(sw.slowMs);
          }
          if (errorAt === pieces.length) {
            await send({ type: 'rozi.error', message: MODEL_ERROR }, null);
            return;
          }
          if (main && sw.cutoff) return;
          await status(phase, 'completed', { totalMs: Math.max(1, now() - phaseStart) });
        }
        if (plan.responseCompleted)
          await send({ type: 'response.completed', response: { output_text: mainText } }, null);
        await send({ type: 'rozi.completed', ok: true, totalMs: Math.max(1, now() - t0) }, null);
      };

      run().then(
        () => {
          if (!cancelled) controller.close();
        },
        (err) => {
          console.error('[ai] error al escribir la respuesta:', err);
          if (!cancelled) controller.error(err);
        },
      );
    },
    cancel() {
      // The client went away: stop writing and release the pending waits.
      cancelled = true;
      for (const t of timers) {
        clearTimeout(t.timer);
        t.resolve();
      }
      timers.clear();
    },
  });
}
