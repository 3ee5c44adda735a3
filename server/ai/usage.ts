/**
 * The server's log of every AI call: tool, model, tokens and cost, priced from the model
 * table at the time of the call. The AI requests carry no bearer token, so the user is
 * the one whose device cookie the browser sends, when it sends one; else the call is
 * anonymous. A failure to log never fails the call.
 */
import type { RequestContext } from '../context.ts';
import { getHosted } from '../hosted/index.ts';
import { presentedDevice } from '../api/devices.ts';

/** The tool behind each endpoint, and behind each task of the shared stream endpoint. */
const ENDPOINT_TOOLS: Record<string, string> = {
  'roza-rur-stream': 'roza_rur',
  'rozi-tax-stream': 'rozi_tax',
  'rozi-rrhh-stream': 'rozi_rrhh',
  'vaze-vari-ai-classify': 'vaze_vari',
  'generate-docs-text': 'vaze_vari',
  'vaze-vari-ai-draft': 'vaze_vari',
  'rozi-fleet-ocr-extract': 'rozi_fleet',
  'voice-stt': 'doradi_chat',
};
const TASK_TOOLS: Record<string, string> = {
  support_chat: 'doradi_chat',
  rozi_docs_classification: 'vaze_vari',
  rozi_docs_generated_text: 'vaze_vari',
  rozi_docs_review_existing_document: 'vaze_vari',
  rozi_tacho_advanced_analysis: 'rozi_tacho',
};

export function toolOf(endpoint: string, taskType: unknown): string {
  if (ENDPOINT_TOOLS[endpoint]) return ENDPOINT_TOOLS[endpoint]!;
  return (typeof taskType === 'string' && TASK_TOOLS[taskType]) || 'otros';
}

/** A rough token count (four characters a token), for the stand-in and for calls the service sent no count for. */
export const tokensOf = (text: string): number => Math.ceil(text.length / 4);

export function standInModel(env: NodeJS.ProcessEnv): string {
  return (env.AI_MODEL ?? '').trim() || 'gpt-4o-mini';
}

export interface AiCall {
  endpoint: string;
  taskType: unknown;
  promptText: string;
  answerText: string;
  status: 'ok' | 'error' | 'cancelled';
  /** The service's own model and token counts; without them the texts are counted roughly. */
  counted?: { model: string; promptTokens: number; completionTokens: number };
}

async function callerId(request: Request, ctx: RequestContext): Promise<string | null> {
  const hosted = getHosted(ctx.app);
  if (request.headers.get('authorization')) {
    const c = await hosted.verifyRequest(request).catch(() => null);
    if (c) return c.userId;
  }
  const device = presentedDevice(request);
  if (!device) return null;
  const r = await hosted.db.admin((q) =>
    q.query<{ user_id: string }>(
      "select user_id from public.security_devices where token_hash = $1 and status <> 'revoked' limit 1",
      [device.hash],
    ),
  );
  return r.rows[0]?.user_id ?? null;
}

export async function recordAiCall(request: Request, ctx: RequestContext, call: AiCall): Promise<void> {
  try {
    const userId = await callerId(request, ctx);
    const model = call.counted?.model ?? standInModel(ctx.app.config.env);
    const rate = Number(ctx.app.config.env.EUR_PER_USD);
    const eurPerUsd = Number.isFinite(rate) && rate > 0 ? rate : 0.92;
    const prompt = call.counted?.promptTokens ?? tokensOf(call.promptText);
    const completion = call.counted?.completionTokens ?? (call.status === 'ok' ? tokensOf(call.answerText) : 0);
    await getHosted(ctx.app).db.admin(async (q) => {
      const price = (
        await q.query<{ i: string; o: string }>(
          'select input_per_1m_usd as i, output_per_1m_usd as o from public.ai_model_prices where model = $1 and active',
          [model],
        )
      ).rows[0];
      const usd = price ? (prompt * Number(price.i) + completion * Number(price.o)) / 1e6 : 0;
      await q.query(
        `insert into public.ai_usage_log (user_id, tool, model, prompt_tokens, completion_tokens, cost_usd, cost_eur, status)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [userId, toolOf(call.endpoint, call.taskType), model, prompt, completion, usd, usd * eurPerUsd, call.status],
      );
    });
  } catch (err) {
    console.error('[ai] no se pudo registrar el uso:', err instanceof Error ? err.message : String(err));
  }
}
