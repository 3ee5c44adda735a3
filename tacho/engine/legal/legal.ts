/**
 * RoziTachoLegal: the legal catalogue of tachograph infringements, built once with the
 * default norm addresses. Immutable data and pure lookups only.
 */
import { createLegalCatalog } from './catalog.ts';

export type { CatalogEntry, LegalNote, LegalSource, SanctionTier, LegalCitation } from './types.ts';

const catalog = createLegalCatalog();

export const SOURCES = catalog.SOURCES;
export const SANCIONES = catalog.SANCIONES;
export const CATALOG = catalog.CATALOG;
export const EXCEPCIONES_RD640 = catalog.EXCEPCIONES_RD640;
export const findById = catalog.findById;
export const buildLegalNote = catalog.buildLegalNote;
export const getFrameworkSummary = catalog.getFrameworkSummary;
