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
  art9?: Array<{
    desde: string;
    desdeHora: string;
    hasta: string;
    hastaHora: string;
    minutos: number;
    interrupciones: number;
    minutosInterrupcion: number;
  }>;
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

/** One line per out-of-scope period and per rest joined under art. 9, label and text apart. */
export function lineasCondiciones(ds: TachoFlowDataset): Array<{ etiqueta: string; texto: string }> {
  const c = (ds?.pericial as { condiciones?: Condiciones } | null | undefined)?.condiciones;
  const fuera = Array.isArray(c?.fueraDeAmbito) ? c!.fueraDeAmbito : [];
  const art9 = Array.isArray(c?.art9) ? c!.art9 : [];
  return [
    ...fuera.map((f) => ({
      etiqueta: FUERA_DE_AMBITO,
      texto: `del ${momento(f.desde)} al ${momento(f.hasta)}. La conducción de ese periodo cuenta como otros trabajos (art. 6.5 del Reglamento (CE) 561/2006).`,
    })),
    ...art9.map((a) => ({
      etiqueta: 'Descanso en transbordador o tren',
      texto: `del ${formatDateEs(a.desde)} ${hora(a.desdeHora)} al ${formatDateEs(a.hasta)} ${hora(a.hastaHora)}, ${formatHours(a.minutos)} de descanso interrumpido ${a.interrupciones === 1 ? 'una vez' : `${a.interrupciones} veces`} (${formatHours(a.minutosInterrupcion)} en total): se computa como un solo descanso (art. 9 del Reglamento (CE) 561/2006).`,
    })),
  ];
}

export function renderCondiciones(ds: TachoFlowDataset): string {
  const lineas = lineasCondiciones(ds);
  if (!lineas.length) return '';
  return `<ul class="qtf-condiciones">${lineas.map((l) => `<li><strong>${escapeHtml(l.etiqueta)}</strong>: ${escapeHtml(l.texto)}</li>`).join('')}</ul>`;
}
