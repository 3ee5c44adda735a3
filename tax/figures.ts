/**
 * Figures the law fixes for the tax book, chosen by year.
 *
 * Source: Ley 35/2006 del IRPF, art. 110.1.a, and the AEAT model 130 instructions
 * (box 04 = 20 % of the cumulative net yield, box 05 = the earlier quarters' positive
 * instalments); summarised in the project's 2026 tax and payroll notes.  The filing days
 * are the AEAT's usual ones (quarterly returns 1–20 April, July and October and 1–30
 * January; 390 by 30 January, 190/180 by 31 January, 347 in February).
 */
export interface TaxYearFigures {
  /** Share of the year-to-date net yield paid as the form-130 instalment. */
  readonly modelo130Rate: number;
  /** Simplified direct estimation: hard-to-justify expenses as a share of the net yield (RIRPF art. 30.2.4.ª)… */
  readonly difficultRate: number;
  /** … at most this much a year. */
  readonly difficultMax: number;
}

export const TAX_FIGURES: Readonly<Record<number, TaxYearFigures>> = Object.freeze({
  2025: Object.freeze({ modelo130Rate: 0.2, difficultRate: 0.05, difficultMax: 2000 }),
  2026: Object.freeze({ modelo130Rate: 0.2, difficultRate: 0.05, difficultMax: 2000 }),
});

/** The year's figures; a year without its own row takes the latest known one. */
export function figuresFor(year: number): TaxYearFigures {
  const own = TAX_FIGURES[year];
  if (own) return own;
  const years = Object.keys(TAX_FIGURES)
    .map(Number)
    .sort((a, b) => a - b);
  const earlier = years.filter((y) => y <= year);
  return TAX_FIGURES[(earlier.length ? earlier[earlier.length - 1] : years[0])!]!;
}
