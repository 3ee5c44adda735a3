/**
 * RoziTachoCardTransport: picks the way to reach the driver card (local card-reader
 * program, Android app plugin, browser USB) and hides it behind one CardTransport.
 */
import { CARD_TRANSPORT_VERSION, HELPER_BASE, createCardTransportApi, type TransportEnv } from './transports.ts';

function pageEnv(): TransportEnv {
  const w = window as unknown as TransportEnv['win'] & {
    ROZI_CARD_HELPER_BASE?: unknown;
    ROZI_CARD_APDU_DEBUG?: unknown;
  };
  const base =
    typeof w.ROZI_CARD_HELPER_BASE === 'string' && w.ROZI_CARD_HELPER_BASE ? w.ROZI_CARD_HELPER_BASE : HELPER_BASE;
  const debug = w.ROZI_CARD_APDU_DEBUG === true || w.ROZI_CARD_APDU_DEBUG === '1' || w.ROZI_CARD_APDU_DEBUG === 'true';
  return {
    win: w,
    fetch: (input, init) => window.fetch(input, init),
    helperBase: base.replace(/\/+$/, ''),
    log: console,
    debug,
  };
}

const api = createCardTransportApi(pageEnv);

export const detectCardTransport = api.detectCardTransport;
export const pingHelper = api.pingHelper;
export const detectPlatform = api.detectPlatform;

if (typeof document !== 'undefined') console.log('[card-transport] cargado: ' + CARD_TRANSPORT_VERSION);
