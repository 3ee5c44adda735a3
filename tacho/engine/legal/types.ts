/** Types of the legal catalogue of tachograph infringements. */

/** The five norms the catalogue cites. */
export type SourceKey = 'R561' | 'R165' | 'R20201054' | 'LOTT' | 'RD640';

/** Severity as the interface and the catalogue write it. */
export type CatalogSeverity = 'leve' | 'grave' | 'muy_grave' | 'indiciario';

/** The three LOTT sanction tiers. */
export type SanctionKey = 'leve' | 'grave' | 'muy_grave';

export type CatalogCategory = 'conduccion' | 'pausa' | 'descanso' | 'tacografo';

export interface LegalSource {
  /** The norm's citation as printed. */
  readonly ref: string;
  /** Its text at the official publisher (ELI address). */
  readonly url: string;
  readonly desc: string;
}

export interface SanctionTier {
  readonly label: string;
  /** The LOTT article that types the tier. */
  readonly base: string;
  /** Default amount range of the tier, as text. */
  readonly cuantia: string;
  readonly consecuencias: string;
}

export interface LegalCitation {
  readonly source: LegalSource;
  readonly article: string;
  readonly summary: string;
}

export interface CatalogEntry {
  readonly id: string;
  readonly title: string;
  readonly category: CatalogCategory;
  readonly severity: CatalogSeverity;
  /** The entry's own amount range; an empty text counts as absent. */
  readonly cuantia?: string;
  readonly limite: string;
  readonly normativa: readonly LegalCitation[];
  readonly sancion: SanctionKey | null;
}

export interface LegalNoteCitation {
  ref: string;
  article: string;
  summary: string;
  url: string | null;
}

export interface LegalNoteSanction {
  base?: string;
  cuantia?: string;
  consecuencias?: string;
}

export interface LegalNote {
  title: string;
  category: CatalogCategory;
  severity: CatalogSeverity;
  limite: string;
  severityLabel: string;
  registeredValue: string | null;
  normativa: LegalNoteCitation[];
  sancion: LegalNoteSanction;
}

export interface ExcepcionesRd640 {
  readonly title: string;
  readonly source: LegalSource;
  readonly casos: readonly string[];
}

/** Official addresses of the five norms; a caller may build a catalogue with others. */
export type NormUrls = Readonly<Record<SourceKey, string>>;
