/**
 * Sanction tiers of driving and rest-time findings under the Spanish transport law (LOTT),
 * as bands of whole minutes with the catalogue entry each one files under.
 *
 * Leve and grave follow the categories of Reg. (EU) 2016/403 (minor → leve, serious → grave,
 * the grades of Annex III of Directive 2006/22/EC as that Regulation replaced it), each
 * against the maximum or minimum that applies to the driver that day. "Muy grave" is kept
 * for the six cases of art. 140.37: daily driving more than 2 h over the maximum (point 3)
 * or at 150 % of it (point 1); weekly driving of 70 h and two-week driving of 112 h 30
 * (point 2); more than 6 h without a valid break (point 4); a daily rest under 7 h against
 * 9 h or under 8 h 30 against 11 h (point 5) and under 4 h 30 (point 1); a weekly rest
 * under 36 h when a regular one is due or under 20 h when a reduced one is allowed
 * (point 6). A value exactly at a boundary takes the band that starts there.
 *
 * Shared by the detector, the expert analysis's wiring and the report's own fallback rules,
 * so that the three grade one excess alike.
 */

import { lim } from './limites-legales.ts';

export type LottTier = 'leve' | 'grave' | 'muy_grave';
export type LottBandKey =
  'cond_diaria' | 'cond_semanal' | 'cond_bisemanal' | 'cond_continua' | 'desc_diario' | 'desc_semanal';

export interface LottBand {
  /** Inclusive. */
  readonly min: number;
  /** Exclusive; null for an open band. */
  readonly max: number | null;
  readonly severity: LottTier;
  readonly catalogId: string;
}

export interface LottGrade {
  severity: LottTier;
  catalogId: string;
}

/** Fine of every case of art. 140.37. */
export const CUANTIA_140_37 = '1.001 € a 2.000 €';
/** The further consequence of points 1 and 2 of art. 140.37. */
export const HONORABILIDAD = 'Pérdida de la honorabilidad del gestor de transporte (hasta un año)';

/** Daily driving: 9 h, or 10 h while the week still has an extension. */
export const CONDUCCION_DIARIA = lim('CONDUCCION_DIARIA');
export const CONDUCCION_DIARIA_AMPLIADA = lim('CONDUCCION_DIARIA_AMPLIADA');
/** Daily rest: 9 h while reductions remain and for the second part of a split rest, else 11 h. */
export const DESCANSO_DIARIO_REDUCIDO = lim('DESCANSO_DIARIO_REDUCIDO');
export const DESCANSO_DIARIO_NORMAL = lim('DESCANSO_DIARIO');
/** Weekly rest: 45 h regular, 24 h reduced. */
export const DESCANSO_SEMANAL_NORMAL = lim('DESCANSO_SEMANAL');
export const DESCANSO_SEMANAL_REDUCIDO = lim('DESCANSO_SEMANAL_REDUCIDO');

const LIMITE_POR_DEFECTO: Readonly<Record<LottBandKey, number>> = {
  cond_diaria: CONDUCCION_DIARIA,
  cond_semanal: lim('CONDUCCION_SEMANAL'),
  cond_bisemanal: lim('CONDUCCION_BISEMANAL'),
  cond_continua: lim('CONDUCCION_ININTERRUMPIDA'),
  desc_diario: DESCANSO_DIARIO_REDUCIDO,
  desc_semanal: DESCANSO_SEMANAL_NORMAL,
};

const b = (min: number, max: number | null, severity: LottTier, catalogId: string): LottBand =>
  Object.freeze({ min, max, severity, catalogId });

// Every finding's grade asks whether its key is one: a set answers without a call through the prototype.
const CLAVES_BANDA: ReadonlySet<string> = new Set(Object.keys(LIMITE_POR_DEFECTO));

export function isLottBandKey(v: unknown): v is LottBandKey {
  return typeof v === 'string' && CLAVES_BANDA.has(v);
}

/**
 * The bands of one rule against the maximum (driving) or minimum (rests) that applies; a
 * limit that is not a positive number gives the rule's ordinary one. For driving the first
 * band starts one minute above the limit; for rests the magnitude is the rest taken.
 *
 * @example bandasLott('cond_diaria', 600)[0] // → { min: 601, max: 660, severity: 'leve', catalogId: 'cond_diaria_9h' }
 */
export function bandasLott(clave: LottBandKey, limite?: number | null): readonly LottBand[] {
  const l =
    typeof limite === 'number' && Number.isFinite(limite) && limite > 0
      ? Math.round(limite)
      : LIMITE_POR_DEFECTO[clave];
  // The same few tables serve every finding of a card: each is built once, found by its rule
  // and then its limit (no key text made per call).
  let porLimite = HECHAS.get(clave);
  if (!porLimite) HECHAS.set(clave, (porLimite = new Map()));
  let bandas = porLimite.get(l);
  if (!bandas) {
    bandas = Object.freeze(construyeBandas(clave, l));
    if (porLimite.size > 256) porLimite.clear();
    porLimite.set(l, bandas);
  }
  return bandas;
}

const HECHAS = new Map<LottBandKey, Map<number, readonly LottBand[]>>();

function construyeBandas(clave: LottBandKey, l: number): LottBand[] {
  switch (clave) {
    case 'cond_diaria': {
      // Against 9 h: over 9 h leve, 10 h to 11 h grave, beyond muy grave; 10 h likewise.
      const mitad = Math.ceil(l * 1.5);
      return [
        b(l + 1, l + 60, 'leve', 'cond_diaria_9h'),
        b(l + 60, l + 121, 'grave', 'cond_diaria_10h'),
        b(l + 121, mitad, 'muy_grave', 'cond_diaria_11h_mg'),
        b(mitad, null, 'muy_grave', 'cond_diaria_50pct'),
      ];
    }
    case 'cond_semanal':
      return [
        b(l + 1, 3600, 'leve', 'cond_semanal_56h'),
        b(3600, 4200, 'grave', 'cond_semanal_56h'),
        b(4200, null, 'muy_grave', 'cond_semanal_mg'),
      ];
    case 'cond_bisemanal':
      return [
        b(l + 1, 6000, 'leve', 'cond_bisemanal_90h'),
        b(6000, 6750, 'grave', 'cond_bisemanal_90h'),
        b(6750, null, 'muy_grave', 'cond_bisemanal_mg'),
      ];
    case 'cond_continua':
      return [
        b(l + 1, 300, 'leve', 'cond_continua_45h'),
        b(300, 361, 'grave', 'cond_continua_45h'),
        b(361, null, 'muy_grave', 'cond_continua_6h_mg'),
      ];
    case 'desc_diario': {
      // Against 11 h: 10 h leve, 8 h 30 grave; against 9 h: 8 h leve, 7 h grave.
      const regular = l > DESCANSO_DIARIO_REDUCIDO;
      const grave = regular ? 600 : 480;
      const punto5 = regular ? 510 : 420;
      return [
        b(grave, l, 'leve', 'desc_diario_11h'),
        b(punto5, grave, 'grave', 'desc_diario_9h_grave'),
        b(270, punto5, 'muy_grave', 'desc_diario_9h'),
        b(0, 270, 'muy_grave', 'desc_diario_45min_mg'),
      ];
    }
    case 'desc_semanal':
      return l <= DESCANSO_SEMANAL_REDUCIDO
        ? [
            b(1320, DESCANSO_SEMANAL_REDUCIDO, 'leve', 'desc_semanal_45h'),
            b(1200, 1320, 'grave', 'desc_semanal_45h'),
            b(0, 1200, 'muy_grave', 'desc_semanal_36h_mg'),
          ]
        : [
            b(2520, 2700, 'leve', 'desc_semanal_45h'),
            b(2160, 2520, 'grave', 'desc_semanal_45h'),
            b(0, 2160, 'muy_grave', 'desc_semanal_36h_mg'),
          ];
  }
}

/**
 * The band that holds a magnitude (min inclusive, max exclusive), or null: a value at or
 * within the limit, a negative value, an unknown key or a value that is not a number.
 *
 * @example gradoLott('desc_diario', 450, 540) // → { severity: 'grave', catalogId: 'desc_diario_9h_grave' }
 */
export function gradoLott(clave: unknown, magnitud: unknown, limite?: number | null): LottGrade | null {
  if (!isLottBandKey(clave) || typeof magnitud !== 'number' || Number.isNaN(magnitud)) return null;
  const bandas = bandasLott(clave, limite);
  for (let i = 0; i < bandas.length; i++) {
    const band = bandas[i]!;
    if (band.min <= magnitud && band.min < (band.max ?? Infinity) && (band.max === null || magnitud < band.max)) {
      return { severity: band.severity, catalogId: band.catalogId };
    }
  }
  return null;
}
