import { roundHalfUp } from './money.ts';

/**
 * es-ES number text: "." between thousands, "," before decimals. Written by hand
 * because the platform's locale data differs between engines (grouping of four-digit
 * numbers, missing ICU data in some web views).
 */
export function formatNumber(value: number, decimals = 2, minDecimals = decimals): string {
  const n = Number.isFinite(value) ? roundHalfUp(value, decimals) : 0;
  const negative = n < 0;
  const fixed = Math.abs(n).toFixed(decimals);
  let [intPart, decPart = ''] = fixed.split('.');
  while (decPart.length > minDecimals && decPart.endsWith('0')) decPart = decPart.slice(0, -1);
  const grouped = intPart!.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const text = decPart ? `${grouped},${decPart}` : grouped;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Money in the es-ES form: "1.234,50 €". */
export function formatMoney(value: number): string {
  return `${formatNumber(value, 2)} €`;
}

/** Percentage in the es-ES form: "96,67 %". */
export function formatPercent(value: number, decimals = 2): string {
  return `${formatNumber(value, decimals)} %`;
}
