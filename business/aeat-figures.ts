/**
 * Figures the tax law fixes for the AEAT forms the portal prepares. A change of law is a change here, reviewed
 * against the article named beside each figure.
 */
export const AEAT_FIGURES = Object.freeze({
  /** Form 347: operations with one counterparty above this yearly amount (RD 1065/2007, art. 33). */
  t347Threshold: 3005.06,
  /** Form 130: instalment of 20 % of the cumulative net income under direct estimation (LIRPF art. 110.1.a). */
  rate130: 0.2,
  /** Form 130 in simplified direct estimation: hard-to-justify expenses, 5 % of the net income (RIRPF art. 30.2.4.ª). */
  difficultRate: 0.05,
  /** … at most this much a year. */
  difficultMax: 2000,
  /**
   * Form 349: VAT number prefixes of the other EU member states (Reg. (UE) 904/2010; Greece uses EL, GR also
   * seen on older records). Spain (ES) is not among them.
   */
  euPrefixes: Object.freeze([
    'AT',
    'BE',
    'BG',
    'CY',
    'CZ',
    'DE',
    'DK',
    'EE',
    'EL',
    'FR',
    'HR',
    'HU',
    'IE',
    'IT',
    'LT',
    'LU',
    'LV',
    'MT',
    'NL',
    'PL',
    'PT',
    'RO',
    'SE',
    'SI',
    'SK',
    'FI',
    'GR',
  ] as const),
});

export { CLAVE_349 } from '../platform/lib/clave-349.ts';
