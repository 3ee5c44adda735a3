/**
 * Run as a child process by pericial-adapter.test.ts under a given TZ: prints the adapter's
 * result for the March card, live and as its JSON copy, with the page's three globals set.
 */
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { analiza } from './pericial-adapter.ts';
import { tarjetaMarzo } from './test-cards.ts';

Object.assign(globalThis, { RoziTachoPericial: pericial, RoziTachoLegal: legal, RoziTachoInfringements: detector });

const { live, json } = tarjetaMarzo();
const opciones = { startIso: '2025-03-01', endIso: '2025-03-31', aplicarArt104c: true };

process.stdout.write(
  JSON.stringify({
    tz: process.env.TZ,
    desfaseHost: new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset(),
    vivo: JSON.stringify(analiza(live, opciones)),
    copia: JSON.stringify(analiza(json, opciones)),
  }),
);
