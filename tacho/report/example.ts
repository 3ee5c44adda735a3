/**
 * The example report: a file that is not a card file is answered with fictitious data that
 * every view labels as such, so that nobody takes it for their own card's report.
 */
import { buildPlaceholderDataset as placeholder } from './fallback.ts';
import type { TachoFlowDataset } from './types.ts';

export const EXAMPLE_TITLE = 'INFORME DE EJEMPLO — DATOS FICTICIOS';
export const EXAMPLE_NOTICE =
  'El archivo no es un fichero de tarjeta de conductor (.ddd, .tgd o .c1b): se muestra un informe de ejemplo con datos ficticios.';
export const EXAMPLE_FILE_PREFIX = 'EJEMPLO_';

export function isExample(ds: Pick<TachoFlowDataset, '_ejemplo'> | null | undefined): boolean {
  return ds?._ejemplo === true;
}

/** The demo dataset, marked as an example. */
export function buildPlaceholderDataset(options: { fileName?: string; now?: Date } = {}): TachoFlowDataset {
  return { ...placeholder(options), _ejemplo: true };
}
