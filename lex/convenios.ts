/**
 * `RoziConvenios`: the read-only catalogue of collective agreements for goods transport by
 * road. Loads its data file once per page and fills every `data-rozi-convenio-select`.
 */
import { createConvenioCatalogue } from './convenios-core.ts';

const hasPage = typeof document !== 'undefined' && typeof window !== 'undefined';

const instance = createConvenioCatalogue({
  fetch: (input, init) => globalThis.fetch(input, init),
  matchMedia: hasPage && typeof window.matchMedia === 'function' ? (q) => window.matchMedia(q) : undefined,
  document: hasPage ? document : undefined,
  global: hasPage ? window : undefined,
});

export const RoziConvenios = instance.api;

if (hasPage) instance.boot();
