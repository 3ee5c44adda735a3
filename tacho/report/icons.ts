/** The four tachograph activity pictograms as inline SVG, in their fixed colours. */

export const COLORS = Object.freeze({
  driving: '#D2002B',
  work: '#0B4F9F',
  availability: '#0EA5E9',
  rest: '#15803D',
});

type Activity = keyof typeof COLORS;

const TITLES: Record<Activity, string> = {
  driving: 'Tiempo de conducción',
  availability: 'Tiempo de disponibilidad',
  work: 'Otros tiempos de trabajo',
  rest: 'Pausas y períodos de descanso',
};

function attr(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svg(activity: Activity, sizePx: number | undefined, color: string | undefined, body: string): string {
  const size = typeof sizePx === 'number' && sizePx > 0 ? sizePx : 20;
  const paint = attr(color || 'currentColor');
  return `<svg xmlns="http://www.w3.org/2000/svg" class="tacho-ico tacho-ico-${activity}" viewBox="0 0 32 32" width="${size}" height="${size}" aria-hidden="true" role="img" color="${paint}"><title>${TITLES[activity]}</title>${body.replace(/PAINT/g, paint)}</svg>`;
}

export function driving(sizePx?: number, color?: string): string {
  return svg(
    'driving',
    sizePx,
    color,
    '<g fill="none" stroke="PAINT" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">' +
      '<circle cx="16" cy="16" r="11"/><circle cx="16" cy="13" r="3"/><line x1="16" y1="16" x2="16" y2="27"/></g>',
  );
}

export function availability(sizePx?: number, color?: string): string {
  return svg(
    'availability',
    sizePx,
    color,
    '<g fill="none" stroke="PAINT" stroke-width="2.4" stroke-linecap="square" stroke-linejoin="miter">' +
      '<rect x="5" y="5" width="22" height="22"/><line x1="5" y1="5" x2="27" y2="27"/></g>',
  );
}

export function work(sizePx?: number, color?: string): string {
  return svg(
    'work',
    sizePx,
    color,
    '<g fill="PAINT" stroke="PAINT" stroke-width="0.5" stroke-linejoin="miter">' +
      '<polygon points="3,3 11,3 11,9 6,11 3,8"/><polygon points="8,10 10,8 28,26 26,28"/>' +
      '<polygon points="21,3 29,3 29,8 26,11 21,9"/><polygon points="22,8 24,10 6,28 4,26"/></g>',
  );
}

export function rest(sizePx?: number, color?: string): string {
  return svg(
    'rest',
    sizePx,
    color,
    '<g fill="none" stroke="PAINT" stroke-width="2.4" stroke-linecap="square" stroke-linejoin="miter">' +
      '<line x1="6" y1="7" x2="6" y2="25"/><line x1="6" y1="13" x2="26" y2="13"/><line x1="26" y1="13" x2="26" y2="19"/></g>',
  );
}

export function byActivityCode(code: unknown, sizePx?: number, color?: string): string {
  const n = Number(code);
  if (n === 3) return driving(sizePx, color);
  if (n === 2) return work(sizePx, color);
  if (n === 1) return availability(sizePx, color);
  return rest(sizePx, color);
}

export function byActivityName(name: unknown, sizePx?: number, color?: string): string {
  const n = String(name ?? '').toLowerCase();
  if (n.includes('conducc') || n.includes('driv')) return driving(sizePx, color);
  if (n.includes('trabaj') || n.includes('work')) return work(sizePx, color);
  if (n.includes('disponib') || n.includes('avail')) return availability(sizePx, color);
  return rest(sizePx, color);
}
