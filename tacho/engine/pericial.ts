/**
 * The tachograph expert engine as one page global, `RoziTachoPericial`: the origin
 * fingerprint and one member per engine module (see modules/tabla.ts). Loading builds every
 * module; if any fails to build, this file throws and the global stays absent. Nothing here
 * reads or writes the page: the engine's own detector variant and catalogue copy never
 * replace the page's `RoziTachoInfringements` and `RoziTachoLegal`.
 */
import { construyeFachada } from './modules/tabla.ts';

/** The facade record itself, in its key order: the page global holds this value. */
export const fachada = construyeFachada();

export const huellaOrigen = fachada.huellaOrigen;
export const normaliza = fachada.normaliza;
export const descansoDiario = fachada.descansoDiario;
export const limites561 = fachada.limites561;
export const limitesLaboral = fachada.limitesLaboral;
export const horasExtra = fachada.horasExtra;
export const lineaTiempo = fachada.lineaTiempo;
export const agregados = fachada.agregados;
export const huecos = fachada.huecos;
export const semanas = fachada.semanas;
export const infracciones = fachada.infracciones;
export const legal = fachada.legal;
export const fusion = fachada.fusion;
