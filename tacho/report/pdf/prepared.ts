/**
 * The PDF writer parses every TrueType face and decodes every PNG again for each document. The
 * report's faces and pictures are the same for every document of the page, so they are parsed and
 * decoded once and each new document is handed the result. What a document writes of them (the
 * glyphs it used, the image numbers) stays its own, so two documents of one dataset keep the same
 * bytes.
 */

/* The writer's internals this module reaches: its TrueType parser and its PNG decoder. */
interface ParsedFace {
  toUnicode?: Record<number, number>;
  Unicode?: { widths?: unknown[] };
  glyIdsUsed?: number[];
}
interface WriterApi {
  TTFFont?: { open(file: Uint8Array): ParsedFace };
  processPNG?: (
    this: unknown,
    data: Uint8Array,
    index: number,
    alias: string,
    compression: unknown,
    ...rest: unknown[]
  ) => Record<string, unknown> | undefined;
}
export type WriterWithApi = { API?: WriterApi };

const MARK = 'rozi-kept:';
/** What one writer keeps: parsed faces by marker, the marker of each face file, decoded pictures by alias. */
interface Kept {
  faces: Map<string, ParsedFace>;
  markers: Map<string, string>;
  pictures: Map<string, Record<string, unknown>>;
}
const kept = new WeakMap<WriterApi, Kept>();
/** The alias of each picture already seen. */
const aliases = new Map<string, string>();

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function markerOf(bytes: Uint8Array): string | null {
  if (bytes.length > 64 || bytes[0] !== MARK.charCodeAt(0)) return null;
  const text = String.fromCharCode(...bytes);
  return text.startsWith(MARK) ? text : null;
}

const push = Array.prototype.push;
const hide = (o: object, key: string, value: unknown) =>
  Object.defineProperty(o, key, { value, enumerable: false, configurable: true, writable: true });

/**
 * The writer records every character it writes: the glyph in a list that only ever holds the
 * set of glyphs to embed (the subset is the same whatever the order or repeats), and its width
 * in a list it searches from the start for every character. On the report's faces the first
 * keeps each glyph once and the second answers its searches from an index: the same lists,
 * the same file, without the work growing with the document.
 */
function lookUpQuickly(face: ParsedFace): void {
  const { glyIdsUsed: firstUsed, Unicode: firstUnicode } = face;
  let used: number[] | undefined;
  let unicode: ParsedFace['Unicode'];
  const define = (key: string, get: () => unknown, set: (v: never) => void) =>
    Object.defineProperty(face, key, { get, set, enumerable: true, configurable: true });
  define(
    'glyIdsUsed',
    () => used,
    (list: number[] | undefined) => {
      used = list;
      if (!Array.isArray(list)) return;
      const seen = new Set(list);
      hide(list, 'push', function (this: number[], ...ids: number[]) {
        for (const id of ids) if (!seen.has(id)) (seen.add(id), push.call(this, id));
        return this.length;
      });
    },
  );
  define(
    'Unicode',
    () => unicode,
    (value: { widths?: unknown[] } | undefined) => {
      unicode = value;
      const widths = value?.widths;
      if (!Array.isArray(widths)) return;
      // The first place of each glyph number; widths are arrays, never found by a number.
      const at = new Map<number, number>();
      const note = (v: unknown, i: number) => {
        if (typeof v === 'number' && !Number.isNaN(v) && !at.has(v)) at.set(v, i);
      };
      widths.forEach(note);
      hide(widths, 'push', function (this: unknown[], ...items: unknown[]) {
        for (const v of items) (note(v, this.length), push.call(this, v));
        return this.length;
      });
      hide(widths, 'indexOf', function (this: unknown[], v: unknown, from?: number) {
        if (typeof v !== 'number' || Number.isNaN(v) || from !== undefined)
          return Array.prototype.indexOf.call(this, v, from);
        return at.get(v) ?? -1;
      });
    },
  );
  face.glyIdsUsed = firstUsed;
  face.Unicode = firstUnicode;
}

/**
 * Makes the writer reuse what the page parsed and decoded; once per writer. Documents opened
 * before this call parse and decode as the writer always did.
 */
export function keepParsedAssets(Writer: unknown): boolean {
  const api = (Writer as WriterWithApi | null)?.API;
  const ttf = api?.TTFFont;
  if (!api || !ttf || typeof ttf.open !== 'function' || typeof api.processPNG !== 'function') return false;
  if (kept.has(api)) return true;
  const { faces, pictures }: Kept = { faces: new Map(), markers: new Map(), pictures: new Map() };
  kept.set(api, { faces, markers: new Map(), pictures });
  const open = ttf.open.bind(ttf);
  ttf.open = (file: Uint8Array) => {
    const mark = markerOf(file);
    const parsed = mark ? faces.get(mark) : undefined;
    if (!parsed) return open(file);
    // A copy that shares the parsed tables (the writer tests them as its own properties) and
    // whose per-document records start empty.
    const view = Object.assign(Object.create(Object.getPrototypeOf(parsed) as object) as ParsedFace, parsed);
    view.toUnicode = {};
    view.Unicode = undefined;
    view.glyIdsUsed = [0];
    lookUpQuickly(view);
    return view;
  };
  const decode = api.processPNG;
  api.processPNG = function (this: unknown, data, index, alias, compression, ...rest) {
    const key = typeof alias === 'string' && alias.startsWith(MARK) ? `${alias}|${String(compression)}` : null;
    const done = key ? pictures.get(key) : undefined;
    if (done) return { ...done, index };
    const image = decode.call(this, data, index, alias, compression, ...rest);
    if (key && image) pictures.set(key, { ...image });
    return image;
  };
  return true;
}

/**
 * What to put in the writer's virtual file for a face: a short marker of the face parsed once, or
 * the face itself when the writer cannot keep it.
 */
export function faceFile(Writer: unknown, base64: string): string {
  if (!keepParsedAssets(Writer)) return base64;
  const api = (Writer as WriterWithApi).API!;
  const { faces, markers } = kept.get(api)!;
  let mark = markers.get(base64);
  if (!mark) {
    mark = `${MARK}${markers.size + 1}`;
    faces.set(mark, api.TTFFont!.open(base64ToBytes(base64)));
    markers.set(base64, mark);
  }
  return btoa(mark);
}

/** The alias under which a picture is decoded once: the same for the same picture. */
export function pictureAlias(dataUrl: string): string {
  let alias = aliases.get(dataUrl);
  if (!alias) {
    alias = `${MARK}picture-${aliases.size + 1}`;
    aliases.set(dataUrl, alias);
  }
  return alias;
}

/* What a text's processing reads and may change: its lines, position, options and flags. */
interface TextPayload {
  text: unknown;
  options?: Record<string, unknown>;
  mutex?: { activeFontKey?: string; isHex?: boolean };
}
interface Topics {
  publish(topic: string, ...args: unknown[]): void;
  getTopics?(): Record<string, Record<string, unknown>>;
}
/** The writer's text hooks this memo knows: the letter shaping before, the glyph coding and the reordering after. */
const TEXT_HOOKS: Record<string, number> = { preProcessText: 1, postProcessText: 2 };

/** A copy of a text's lines: arrays of strings, numbers and arrays, holes and undefined kept. */
function copyLines<T>(v: T): T {
  if (!Array.isArray(v)) return v;
  // The usual shapes, one line ("…" or ["…"]), copied without the general walk.
  if (v.length === 1) {
    const only: unknown = v[0];
    if (typeof only === 'string') return [only] as T;
    if (Array.isArray(only) && only.length === 1 && typeof only[0] === 'string') return [[only[0]]] as T;
  }
  return Array.from(v, copyLines) as T;
}

/** The lines' text for a key: one line as it is, else strings in quotes, numbers as written, undefined as "u". */
function linesKey(v: unknown): string {
  if (Array.isArray(v) && v.length === 1 && typeof v[0] === 'string') return `1${v[0]}`;
  return `*${anyKey(v)}`;
}
function anyKey(v: unknown): string {
  if (Array.isArray(v)) return `[${Array.from(v, anyKey).join(',')}]`;
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return String(v);
  return v === undefined ? 'u' : '?';
}

/** The options' text for a key: their plain values as written, anything else in full. */
function optionsKey(options: Record<string, unknown>): string {
  let key = '';
  for (const name in options) {
    const v = options[name];
    if (typeof v === 'object' && v !== null) return JSON.stringify(options);
    key += `${name}=${typeof v === 'string' ? JSON.stringify(v) : `${typeof v}:${String(v)}`};`;
  }
  return key;
}

/**
 * The writer runs every text it draws through its hooks: letter shaping, the glyph coding of the
 * embedded face (which also notes the glyphs and widths the file will need) and the reordering of
 * right-to-left runs. A report draws the same words hundreds of times (a justified paragraph word
 * by word, the same labels on every day), so each answer is kept for the document's life, keyed
 * by what the hooks read: the lines, the face, the options (not the position). A second time the
 * hooks would note nothing new, so the file is the same. A writer with other hooks is left as it is.
 */
export function keepTextProcessing(doc: unknown): void {
  const events = (doc as { internal?: { events?: Topics } } | null)?.internal?.events;
  const topics = events?.getTopics?.();
  if (!events || typeof events.publish !== 'function' || !topics) return;
  for (const [topic, count] of Object.entries(TEXT_HOOKS))
    if (Object.keys(topics[topic] ?? {}).length !== count) return;
  const publish = events.publish.bind(events);
  const kept = new Map<string, { text: unknown; isHex: unknown; set: [string, unknown][] }>();
  events.publish = (topic: string, ...args: unknown[]) => {
    const payload = args[0] as TextPayload | undefined;
    if (!(topic in TEXT_HOOKS) || args.length !== 1 || !payload || typeof payload !== 'object') {
      publish(topic, ...args);
      return;
    }
    const options = payload.options ?? {};
    let key: string;
    try {
      // The lines last: the fields before them hold no text of the document.
      key = `${topic}|${payload.mutex?.activeFontKey}|${optionsKey(options)}|${linesKey(payload.text)}`;
    } catch {
      publish(topic, payload);
      return;
    }
    let answer = kept.get(key);
    if (!answer) {
      const before = { ...options };
      publish(topic, payload);
      // What the hooks set on the options (one marks the text as visual order), to set again.
      const set = Object.entries(options).filter(([k, v]) => !(k in before) || before[k] !== v);
      answer = { text: copyLines(payload.text), isHex: payload.mutex?.isHex, set };
      kept.set(key, answer);
      return;
    }
    payload.text = copyLines(answer.text);
    if (payload.mutex && answer.isHex !== undefined) payload.mutex.isHex = answer.isHex as boolean;
    if (payload.options) for (const [k, v] of answer.set) payload.options[k] = v;
  };
}

type Filtered = { data: string; reverseChain: string };
type FilterApi = { processDataByFilters?: (data: string, filters: unknown) => Filtered };
/** Streams compressed ahead, by writer, filters and content. */
const compressedAhead = new WeakMap<FilterApi, Map<string, Filtered>>();

/**
 * Compressing the pages is most of writing a document. Once a document is drawn, its pages are
 * compressed one per step and kept by their exact content, and the write takes a page's stream
 * from there instead of compressing it again: the same content, the same stream. Each step
 * returned compresses one page; none when the writer cannot keep them.
 */
export function compressPagesAhead(Writer: unknown, doc: unknown): Array<() => void> {
  const api = (Writer as { API?: FilterApi } | null)?.API;
  const inner = (doc as { internal?: { pages?: unknown[]; getFilters?: () => unknown } } | null)?.internal;
  const pages = inner?.pages;
  if (!api || typeof api.processDataByFilters !== 'function' || !Array.isArray(pages) || !inner?.getFilters) return [];
  let kept = compressedAhead.get(api);
  if (!kept) {
    const store = new Map<string, Filtered>();
    kept = store;
    compressedAhead.set(api, store);
    const filter = api.processDataByFilters.bind(api);
    api.processDataByFilters = (data: string, filters: unknown) => {
      const key = typeof data === 'string' ? `${JSON.stringify(filters)}|${data}` : null;
      const done = key ? store.get(key) : undefined;
      if (!done) return filter(data, filters);
      store.delete(key!);
      return { ...done };
    };
  }
  // The pages of the document before this one are no longer wanted.
  kept.clear();
  const store = kept;
  const filter = api.processDataByFilters;
  const filters = inner.getFilters();
  return pages.slice(1).map((page) => () => {
    if (!Array.isArray(page)) return;
    const data = page.join('\n');
    const key = `${JSON.stringify(filters)}|${data}`;
    if (!store.has(key)) store.set(key, filter.call(api, data, filters));
  });
}
