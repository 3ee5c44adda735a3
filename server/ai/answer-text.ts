/**
 * What of a model's text is the answer. Reasoning models may open with a `<think>…</think>`
 * block, and services without a strict JSON mode wrap the object in a code fence or a
 * sentence: the block never reaches a page, and of a JSON reply only the object is kept,
 * from its first "{" to the "}" that closes it. Works piece by piece, so the answer still
 * streams as it comes.
 */

const OPENERS = ['<think>', '<thinking>'] as const;
const CLOSERS: Record<string, string> = { '<think>': '</think>', '<thinking>': '</thinking>' };

export class AnswerFilter {
  private stage: 'lead' | 'reasoning' | 'gap' | 'answer' = 'lead';
  private pending = '';
  private closer = '';
  /** JSON only: where the scan is; a depth of -1 once the object has closed. */
  private open = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private out = '';

  constructor(private readonly json: boolean) {}

  /** Takes the next piece of the model's text; returns what may be sent on now. */
  push(piece: string): string {
    let emit = '';
    this.pending += piece;
    for (;;) {
      if (this.stage === 'lead') {
        const t = this.pending.replace(/^\s+/, '');
        if (!t) return this.sent(emit);
        const opener = OPENERS.find((o) => t.startsWith(o));
        if (opener) {
          this.stage = 'reasoning';
          this.closer = CLOSERS[opener]!;
          this.pending = t.slice(opener.length);
          continue;
        }
        // Could still become an opener: wait for more.
        if (OPENERS.some((o) => o.startsWith(t))) return this.sent(emit);
        this.stage = 'answer';
        this.pending = t;
        continue;
      }
      if (this.stage === 'reasoning') {
        const at = this.pending.indexOf(this.closer);
        if (at === -1) {
          // Keep only what may hold the start of the closing tag.
          this.pending = this.pending.slice(-this.closer.length);
          return this.sent(emit);
        }
        this.pending = this.pending.slice(at + this.closer.length);
        this.stage = 'gap';
        this.closer = '';
        continue;
      }
      if (this.stage === 'gap') {
        // The blank lines after the block may come in pieces of their own.
        this.pending = this.pending.replace(/^\s+/, '');
        if (!this.pending) return this.sent(emit);
        this.stage = 'answer';
        continue;
      }
      emit += this.answerPiece(this.pending);
      this.pending = '';
      return this.sent(emit);
    }
  }

  /** The end of the text: what is still held back and belongs to the answer. */
  end(): string {
    if (this.stage !== 'answer') return '';
    const rest = this.json ? '' : this.pending;
    this.pending = '';
    return this.sent(rest);
  }

  /** The answer so far, as sent. */
  get text(): string {
    return this.out;
  }

  /** JSON only: the object from its first "{" to the "}" that closes it; nothing around it. */
  private answerPiece(piece: string): string {
    if (!this.json) return piece;
    let start = -1;
    let end = piece.length;
    for (let i = 0; i < piece.length; i++) {
      const c = piece[i]!;
      if (this.depth < 0) {
        end = i;
        break;
      }
      if (this.depth === 0 && !this.open) {
        if (c !== '{') continue;
        this.open = true;
        start = i;
      } else if (start === -1) start = i;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
      } else if (c === '"') this.inString = true;
      else if (c === '{' || c === '[') this.depth++;
      else if (c === '}' || c === ']') {
        this.depth--;
        // The object is closed: whatever follows is not the answer.
        if (this.depth === 0) this.depth = -1;
      }
    }
    return start === -1 ? '' : piece.slice(start, end);
  }

  private sent(piece: string): string {
    this.out += piece;
    return piece;
  }
}

/**
 * The answer of a whole text.
 * @example answerText('<think>…</think>\n```json\n{"a":1}\n```', true) // '{"a":1}'
 */
export function answerText(text: string, json: boolean): string {
  const f = new AnswerFilter(json);
  f.push(text);
  f.end();
  return f.text;
}
