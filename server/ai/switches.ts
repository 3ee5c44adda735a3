/**
 * Test switches of the AI answer stand-in. They change how an answer is delivered (pace,
 * silence, failures, a cut-off body) so that clients can be tested against the real server.
 * They are read only when the server runs with the setting AI_TEST_SWITCHES=1, from the
 * request header `x-rozi-ai-test`: a list separated by ";" or "," of names, some with a value
 * after "=":
 *
 *   slow=MS        pause between frames (default 4 ms)
 *   stall[=MS]     silence before the main phase's text (default: ten minutes)
 *   heartbeat=MS   "working" status frames every MS during the stall
 *   error          an error event halfway through the main phase
 *   phasefail      the main phase reports "failed" and the text follows as "fallback"
 *   http429        429 with a JSON reason
 *   http500        500 with a plain-text body
 *   cutoff         the body ends halfway through the main phase's text, without completion
 *   split          every frame is written in two chunks, cut inside a multi-byte character
 *   wrapped        the consultation answer comes in the older wrapped reply shape
 *   failreply      the consultation answer is a failure reply (`success` false with a reason)
 *   plaintext      the consultation answer is plain text instead of JSON
 *   once=KEY       the other switches apply to the first request with this key only
 */

export const TEST_HEADER = 'x-rozi-ai-test';

export interface Switches {
  slowMs: number;
  stallMs: number;
  heartbeatMs: number;
  error: boolean;
  phaseFail: boolean;
  http: 429 | 500 | null;
  cutoff: boolean;
  split: boolean;
  /** Shape of the consultation answer. */
  shape: 'bare' | 'wrapped' | 'failure' | 'plain';
}

export const NORMAL: Readonly<Switches> = Object.freeze({
  slowMs: 4,
  stallMs: 0,
  heartbeatMs: 0,
  error: false,
  phaseFail: false,
  http: null,
  cutoff: false,
  split: false,
  shape: 'bare',
});

const MAX_WAIT_MS = 10 * 60 * 1000;

function ms(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, MAX_WAIT_MS) : fallback;
}

export function switchesEnabled(env: NodeJS.ProcessEnv): boolean {
  return env.AI_TEST_SWITCHES === '1' || env.AI_TEST_SWITCHES === 'true';
}

/** Keys already seen by `once`; bounded so that a long test run cannot grow it without end. */
export class OnceKeys {
  private readonly seen = new Set<string>();
  constructor(private readonly max = 1000) {}
  /** True the first time a key is offered. */
  first(key: string): boolean {
    if (this.seen.has(key)) return false;
    if (this.seen.size >= this.max) this.seen.delete(this.seen.values().next().value!);
    this.seen.add(key);
    return true;
  }
}

export function parseSwitches(header: string | null, once: OnceKeys): Switches {
  const s: Switches = { ...NORMAL };
  if (!header) return s;
  const entries = header
    .split(/[;,]/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const eq = p.indexOf('=');
      return eq === -1
        ? ([p.toLowerCase(), undefined] as const)
        : ([p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim()] as const);
    });
  const onceKey = entries.find(([name]) => name === 'once')?.[1];
  if (onceKey !== undefined && !once.first(onceKey)) return s;
  for (const [name, value] of entries) {
    switch (name) {
      case 'slow':
        s.slowMs = ms(value, 250);
        break;
      case 'stall':
        s.stallMs = ms(value, MAX_WAIT_MS);
        break;
      case 'heartbeat':
        s.heartbeatMs = ms(value, 1000);
        break;
      case 'error':
        s.error = true;
        break;
      case 'phasefail':
        s.phaseFail = true;
        break;
      case 'http429':
        s.http = 429;
        break;
      case 'http500':
        s.http = 500;
        break;
      case 'cutoff':
        s.cutoff = true;
        break;
      case 'split':
        s.split = true;
        break;
      case 'wrapped':
        s.shape = 'wrapped';
        break;
      case 'failreply':
        s.shape = 'failure';
        break;
      case 'plaintext':
        s.shape = 'plain';
        break;
      default:
        break;
    }
  }
  return s;
}
