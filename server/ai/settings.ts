/**
 * The AI service the endpoints call, from the server's settings. Without AI_API_KEY there is
 * none and the local stand-in answers.
 */

export interface AiSettings {
  apiKey: string;
  /** Address of an OpenAI-compatible API, without a trailing slash. */
  baseUrl: string;
  model: string;
  visionModel: string;
  sttModel: string;
  /** Limit for one whole provider call, from the request to the last byte. */
  timeoutMs: number;
}

export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-4o-mini';
export const DEFAULT_STT_MODEL = 'whisper-1';
export const DEFAULT_TIMEOUT_MS = 120000;

const setting = (env: NodeJS.ProcessEnv, name: string): string => (env[name] ?? '').trim();

/** The configured service, or null when no key is set. A base address that is no http(s) URL is refused at start. */
export function aiSettings(env: NodeJS.ProcessEnv): AiSettings | null {
  const apiKey = setting(env, 'AI_API_KEY');
  if (!apiKey) return null;
  const baseUrl = (setting(env, 'AI_BASE_URL') || DEFAULT_BASE_URL).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`AI_BASE_URL no es una dirección válida: ${baseUrl}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('AI_BASE_URL debe empezar por https:// o http://');
  const model = setting(env, 'AI_MODEL') || DEFAULT_MODEL;
  const timeout = Number(setting(env, 'AI_TIMEOUT_MS'));
  return {
    apiKey,
    baseUrl,
    model,
    visionModel: setting(env, 'AI_VISION_MODEL') || model,
    sttModel: setting(env, 'AI_STT_MODEL') || DEFAULT_STT_MODEL,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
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
 * that must name it (the privacy notice). Never reveals the key.
 * @example aiServiceInfo({ AI_API_KEY: 'sk-…' }) // { configured: true, host: 'api.openai.com', baseUrl: 'https://api.openai.com/v1' }
 */
export function aiServiceInfo(env: NodeJS.ProcessEnv = process.env): AiServiceInfo {
  const s = aiSettings(env);
  if (!s) return { configured: false, host: null, baseUrl: null };
  return { configured: true, host: new URL(s.baseUrl).hostname, baseUrl: s.baseUrl };
}
