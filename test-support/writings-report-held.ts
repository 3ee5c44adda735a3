/**
 * Loaded before the writings page module in browser tests: the page starts as if a
 * consultation report had been taken in, so GENERAR ESCRITO is enabled.
 */
import { hooks, page } from '../writings/page/state.ts';

hooks.setupReportImport = () => {
  page.lastPdfFullText = 'Informe de la consulta sobre el cambio de turno.';
};
