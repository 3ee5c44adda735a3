/**
 * Turns the AI service's streamed replies into the site's "rozi-ai-v1" event stream, phase
 * by phase in the stand-in's order: a "started" status, the text as deltas as they come
 * (with "first_token"), "completed", then the completion record. A quick first phase that
 * fails says so in its status and the full answer follows all the same. A JSON reply is checked
 * against its shape when it ends; a reply that does not fit, a cut one or a refused call
 * ends with the error event instead of the completion, so no page keeps it as an answer.
 * The client going away aborts the service's calls.
 */
import { frame, chunkText } from './sse.ts';
import { AiFailure, type AiProvider, type CallResult, type ChatCall, type OpenedCall, type Usage } from './provider.ts';
import { checkReply, type NamedSchema } from './schemas.ts';

export interface PhaseCall {
  /** Null sends the phase untagged, for readers without the stream protocol. */
  phase: string | null;
  call: ChatCall;
  /** Sent only once checked, for readers that cannot tell a failed answer from a finished one. */
  hold?: boolean;
  /** A quick first answer: its failure is reported as the phase's "failed" status and the next phase goes on. */
  optional?: boolean;
}

export interface RelayPlan {
  phases: PhaseCall[];
  /** Also send "response.completed" with the main text, for readers that use it. */
  responseCompleted?: boolean;
  /** Keep per-request schemas out of the validator's cache. */
  oneOffSchema?: boolean;
}

export interface RelayOutcome {
  status: 'ok' | 'error' | 'cancelled';
  usage: Usage[];
  /** The text the service wrote, for a rough count when it sent none. */
  answerText: string;
}

/** Silence after which a "working" status keeps the readers' idle limits from firing. */
export const HEARTBEAT_MS = 10000;

/** Checks a finished JSON reply: null when it fits its shape, else the reason. */
export function replyProblem(text: string, schema: NamedSchema, oneOff: boolean): string | null {
  const checked = checkReply(text, schema, !oneOff);
  return checked.ok ? null : checked.reason;
}

/**
 * One closure on purpose: the phases, the heartbeat, the usage and the answer text share the stream's state
 * until `done` reports the outcome once.
 */
export function relayStream(
  plan: RelayPlan,
  provider: AiProvider,
  done: (outcome: RelayOutcome) => void,
  now: () => number = Date.now,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const controller = new AbortController();
  let cancelled = false;
  let heartbeat: ReturnType<typeof setTimeout> | null = null;
  const usage: Usage[] = [];
  let answerText = '';

  return new ReadableStream<Uint8Array>({
    start(out) {
      let current: string | null = null;
      const beat = () => {
        if (heartbeat) clearTimeout(heartbeat);
        heartbeat = setTimeout(() => {
          if (cancelled) return;
          // An untagged reader ignores a comment; a tagged one counts a "working" status as a heartbeat.
          out.enqueue(
            encoder.encode(
              current ? frame({ type: 'rozi.status', phase: current, status: 'working' }, current) : ': working\n\n',
            ),
          );
          beat();
        }, HEARTBEAT_MS);
      };
      const send = (record: Record<string, unknown>, phase: string | null) => {
        if (cancelled) return;
        out.enqueue(encoder.encode(frame(record, phase)));
        beat();
      };
      const status = (phase: string | null, st: string, extra: Record<string, unknown> = {}) => {
        if (phase) send({ type: 'rozi.status', phase, status: st, ...extra }, phase);
      };
      const delta = (phase: string | null, piece: string) =>
        send(
          phase
            ? { type: 'response.output_text.delta', phase, delta: piece }
            : { type: 'response.output_text.delta', delta: piece },
          phase,
        );
      // The reader without the protocol knows only the plain error event.
      const errorType = plan.phases[0]?.phase ? 'rozi.error' : 'error';

      // Every phase's call starts at once; a later phase's reply waits in its connection meanwhile.
      const openings: Array<Promise<OpenedCall>> = plan.phases.map((p) => {
        const opening = provider.open(p.call, controller.signal);
        opening.catch(() => {});
        return opening;
      });

      const run = async () => {
        const t0 = now();
        let mainText = '';
        for (let i = 0; i < plan.phases.length; i++) {
          const part = plan.phases[i]!;
          const phase = part.phase;
          current = phase;
          const phaseStart = now();
          status(phase, 'started');
          let first = true;
          let result: CallResult;
          try {
            result = await (
              await openings[i]!
            ).read((piece) => {
              answerText += piece;
              if (part.hold) return;
              if (first) status(phase, 'first_token', { firstTokenMs: Math.max(1, now() - phaseStart) });
              first = false;
              delta(phase, piece);
            });
          } catch (err) {
            if (err instanceof AiFailure && err.usage) usage.push(err.usage);
            if (!part.optional || controller.signal.aborted || (err instanceof AiFailure && err.kind === 'aborted'))
              throw err;
            const why = err instanceof AiFailure ? `${err.kind}${err.detail ? `: ${err.detail}` : ''}` : String(err);
            console.warn(`[ai] la fase ${phase ?? 'sin nombre'} falló y sigue la siguiente (${why})`);
            status(phase, 'failed', { totalMs: Math.max(1, now() - phaseStart) });
            continue;
          }
          usage.push(result);
          if (part.call.schema) {
            const problem = replyProblem(result.text, part.call.schema, plan.oneOffSchema === true);
            if (problem) throw new AiFailure('shape', problem);
          }
          if (part.hold) {
            status(phase, 'first_token', { firstTokenMs: Math.max(1, now() - phaseStart) });
            for (const piece of chunkText(result.text)) delta(phase, piece);
          }
          status(phase, 'completed', { totalMs: Math.max(1, now() - phaseStart) });
          mainText = result.text;
        }
        if (plan.responseCompleted) send({ type: 'response.completed', response: { output_text: mainText } }, null);
        send({ type: 'rozi.completed', ok: true, totalMs: Math.max(1, now() - t0) }, null);
      };

      const finish = (st: RelayOutcome['status']) => {
        if (heartbeat) clearTimeout(heartbeat);
        controller.abort();
        done({ status: st, usage, answerText });
      };

      run().then(
        () => {
          finish('ok');
          if (!cancelled) out.close();
        },
        (err: unknown) => {
          const failure =
            err instanceof AiFailure ? err : new AiFailure('cut', err instanceof Error ? err.message : String(err));
          if (failure.kind !== 'aborted') {
            if (failure.detail) console.error(`[ai] respuesta fallida (${failure.kind}): ${failure.detail}`);
            send({ type: errorType, message: failure.message }, null);
          }
          finish(cancelled ? 'cancelled' : 'error');
          if (!cancelled) out.close();
        },
      );
    },
    cancel() {
      // The client went away: stop writing and abort the service's calls.
      cancelled = true;
      if (heartbeat) clearTimeout(heartbeat);
      controller.abort();
    },
  });
}
