/**
 * The AI service the endpoints call, from the server's settings. Without AI_API_KEY there is
 * none and the local stand-in answers.
 */

/** How a JSON reply is asked for: the service's strict schema, its JSON mode, or the prompt alone. */
export type JsonMode = 'json_schema' | 'json_object' | 'prompt';
export type TokensParam = 'max_completion_tokens' | 'max_tokens';

/** Where one service is reached. */
export interface ServiceAddress {
  /** Address of an OpenAI-compatible API, without a query string or a trailing slash. */
  baseUrl: string;
  /** The query string of the configured address, sent on every call (Azure's `api-version`). */
  query: Record<string, string>;
  apiKey: string;
}

export interface AiSettings extends ServiceAddress {
  /** The header that carries the key; null sends `Authorization: Bearer`. */
  apiKeyHeader: string | null;
  model: string;
  visionModel: string;
  sttModel: string;
  /** The speech service, the chat service's own unless set apart. */
  stt: ServiceAddress;
  /** Limit for one whole provider call, from the request to the last byte. */
  timeoutMs: number;
  /** Choices the operator fixed; null lets the server find what the service accepts. */
  jsonMode: JsonMode | null;
  streamUsage: boolean | null;
  maxTokensParam: TokensParam | null;
}

export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-4o-mini';
export const DEFAULT_STT_MODEL = 'whisper-1';
export const DEFAULT_TIMEOUT_MS = 120000;

const setting = (env: NodeJS.ProcessEnv, name: string): string => (env[name] ?? '').trim();

/** An http(s) address split into its base and its query; anything else is refused at start. */
function address(name: string, value: string): { baseUrl: string; query: Record<string, string> } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} no es una dirección válida: ${value.replace(/\?.*$/, '')}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} debe empezar por https:// o http://`);
  const query = Object.fromEntries(url.searchParams);
  url.search = '';
  url.hash = '';
  return { baseUrl: url.toString().replace(/\/+$/, ''), query };
}

function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[]): T | null {
  const v = setting(env, name);
  if (!v) return null;
  if (!(values as readonly string[]).includes(v))
    throw new Error(`${name} debe ser ${values.join(', ')} o quedar sin valor`);
  return v as T;
}

/** The configured service, or null when no key is set. Settings that cannot work are refused at start. */
export function aiSettings(env: NodeJS.ProcessEnv): AiSettings | null {
  const apiKey = setting(env, 'AI_API_KEY');
  if (!apiKey) return null;
  const chat = address('AI_BASE_URL', setting(env, 'AI_BASE_URL') || DEFAULT_BASE_URL);
  const sttBase = setting(env, 'AI_STT_BASE_URL');
  const header = setting(env, 'AI_API_KEY_HEADER');
  if (header && !/^[A-Za-z0-9-]{1,64}$/.test(header))
    throw new Error('AI_API_KEY_HEADER debe ser el nombre de una cabecera HTTP');
  const model = setting(env, 'AI_MODEL') || DEFAULT_MODEL;
  const timeout = Number(setting(env, 'AI_TIMEOUT_MS'));
  const usage = choice(env, 'AI_STREAM_USAGE', ['on', 'off'] as const);
  return {
    apiKey,
    ...chat,
    apiKeyHeader: header && header.toLowerCase() !== 'authorization' ? header : null,
    model,
    visionModel: setting(env, 'AI_VISION_MODEL') || model,
    sttModel: setting(env, 'AI_STT_MODEL') || DEFAULT_STT_MODEL,
    stt: {
      ...(sttBase ? address('AI_STT_BASE_URL', sttBase) : chat),
      apiKey: setting(env, 'AI_STT_API_KEY') || apiKey,
    },
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    jsonMode: choice(env, 'AI_JSON_MODE', ['json_schema', 'json_object', 'prompt'] as const),
    streamUsage: usage === null ? null : usage === 'on',
    maxTokensParam: choice(env, 'AI_MAX_TOKENS_PARAM', ['max_completion_tokens', 'max_tokens'] as const),
  };
}

export interface AiServiceInfo {
  /** True when the AI endpoints send their requests to an outside service. */
  configured: boolean;
  /** The host name of that service ("api.openai.com"), or null when none is configured. */
  host: string | null;
  baseUrl: string | null;
}

/**
 * Whether an outside AI service receives what the AI tools send, and where, for the pages
 * that must name it (the privacy notice). Never reveals the key, nor the address's query.
 * @example aiServiceInfo({ AI_API_KEY: 'sk-…' }) // { configured: true, host: 'api.openai.com', baseUrl: 'https://api.openai.com/v1' }
 */
export function aiServiceInfo(env: NodeJS.ProcessEnv = process.env): AiServiceInfo {
  const s = aiSettings(env);
  if (!s) return { configured: false, host: null, baseUrl: null };
  return { configured: true, host: new URL(s.baseUrl).hostname, baseUrl: s.baseUrl };
}
