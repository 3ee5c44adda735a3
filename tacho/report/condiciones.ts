/**
 * The card's specific conditions as the analysis applied them: the periods declared out of
 * scope (their driving read as other work, art. 6.5 Reg. (CE) 561/2006) and the rests joined
 * across a ferry or train crossing (art. 9). Shown before the findings, only when there are any.
 */
import type { TachoFlowDataset } from './types.ts';
import { escapeHtml, formatDateEs, formatHours } from './time.ts';
import { madridOffsetMin } from '../../platform/lib/madrid-time.ts';

export const FUERA_DE_AMBITO = 'Fuera de ámbito';

interface Condiciones {
  fueraDeAmbito?: Array<{ desde: string; hasta: string | null }>;
  art9?: Array<{ desde: string; desdeHora: string; hasta: string; hastaHora: string; minutos: number; interrupciones: number; minutosInterrupcion: number }>;
}

/** "dd/mm/yyyy hh:mm" in Madrid time of a UTC instant. */
function momento(iso: string | null): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '—';
  const t = new Date(ms + madridOffsetMin(ms) * 60_000);
  return `${formatDateEs(iso)} ${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
}

const hora = (h: string) => (/^\d:/.test(h) ? `0${h}` : h);

export function renderCondiciones(ds: TachoFlowDataset): string {
  const c = (ds?.pericial as { condiciones?: Condiciones } | null | undefined)?.condiciones;
  const fuera = Array.isArray(c?.fueraDeAmbito) ? c!.fueraDeAmbito : [];
  const art9 = Array.isArray(c?.art9) ? c!.art9 : [];
  if (!fuera.length && !art9.length) return '';
  const lineas = [
    ...fuera.map((f) => `<li><strong>${FUERA_DE_AMBITO}</strong>: del ${escapeHtml(momento(f.desde))} al ${escapeHtml(momento(f.hasta))}. La conducción de ese periodo cuenta como otros trabajos (art. 6.5 del Reglamento (CE) 561/2006).</li>`),
    ...art9.map((a) => `<li><strong>Descanso en transbordador o tren</strong>: del ${escapeHtml(formatDateEs(a.desde))} ${escapeHtml(hora(a.desdeHora))} al ${escapeHtml(formatDateEs(a.hasta))} ${escapeHtml(hora(a.hastaHora))}, ${escapeHtml(formatHours(a.minutos))} de descanso interrumpido ${a.interrupciones === 1 ? 'una vez' : `${a.interrupciones} veces`} (${escapeHtml(formatHours(a.minutosInterrupcion))} en total): se computa como un solo descanso (art. 9 del Reglamento (CE) 561/2006).</li>`),
  ];
  return `<ul class="qtf-condiciones">${lineas.join('')}</ul>`;
}
