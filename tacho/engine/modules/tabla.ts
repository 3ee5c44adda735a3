/**
 * The engine's module table: every engine module defined once under its id, with the facade
 * member that publishes it and the ids of the modules it uses. A module is built the first
 * time it is asked for (its dependencies first) and every later request gets the same frozen
 * exports record.
 *
 * Adding a module: write `modules/<id>.ts` (pure; it imports only the modules it names in
 * `usa`, plus types), then add ONE line to `MODULOS` below, in definition order:
 *   modulo('limites-561', 'limites561', ['semanas', 'linea-tiempo', 'descanso-diario'], limites561),
 * with `import * as limites561 from './limites-561.ts'`. The facade member, its type in the
 * page global and the build order follow from that entry.
 */
import * as semanas from './semanas.ts';
import * as lineaTiempo from './linea-tiempo.ts';
import * as fusion from './fusion.ts';
import * as infracciones from '../detector/infracciones.ts';
import * as legal from '../legal/legal.ts';
import * as descansoDiario from './descanso-diario.ts';
import * as agregados from './agregados.ts';
import * as horasExtra from './horas-extra.ts';
import * as huecos from './huecos.ts';
import * as limitesLaboral from './limites-laboral.ts';
import * as limites561 from './limites-561.ts';
import * as normaliza from './normaliza.ts';

/** Asks for another module by id while building; fails for an id that was never defined. */
export type Requiere = (id: string) => object;

export interface EntradaModulo<M extends string = string, X extends object = object> {
  readonly id: string;
  readonly miembro: M;
  readonly usa: readonly string[];
  /** Fills the module's own exports record; gets nothing else but the means to ask by id. */
  readonly construye: (exportaciones: Record<string, unknown>, requiere: Requiere) => void;
  /** Carries the exports' type only; never set. */
  readonly tipo?: X;
}

/** An entry for a module written as a file of plain exports. */
export function modulo<M extends string, X extends object>(
  id: string,
  miembro: M,
  usa: readonly string[],
  exportaciones: X,
): EntradaModulo<M, X> {
  return Object.freeze({
    id,
    miembro,
    usa: Object.freeze([...usa]),
    construye(destino: Record<string, unknown>, requiere: Requiere) {
      for (const dep of usa) requiere(dep);
      for (const clave of Object.keys(exportaciones))
        destino[clave] = (exportaciones as Record<string, unknown>)[clave];
    },
  });
}

export const MODULOS = [
  modulo('semanas', 'semanas', [], semanas),
  modulo('linea-tiempo', 'lineaTiempo', [], lineaTiempo),
  modulo('fusion', 'fusion', [], fusion),
  modulo('infracciones', 'infracciones', [], infracciones),
  modulo('legal', 'legal', [], legal),
  modulo('descanso-diario', 'descansoDiario', ['linea-tiempo'], descansoDiario),
  modulo('agregados', 'agregados', ['semanas'], agregados),
  modulo('horas-extra', 'horasExtra', ['semanas'], horasExtra),
  modulo('huecos', 'huecos', ['semanas'], huecos),
  modulo('limites-laboral', 'limitesLaboral', ['semanas', 'linea-tiempo', 'descanso-diario'], limitesLaboral),
  modulo('limites-561', 'limites561', ['semanas', 'linea-tiempo', 'descanso-diario'], limites561),
  modulo('normaliza', 'normaliza', [], normaliza),
] as const;

/** The facade's members after `huellaOrigen`, in their order. */
export const MIEMBROS_FACHADA = [
  'normaliza',
  'descansoDiario',
  'limites561',
  'limitesLaboral',
  'horasExtra',
  'lineaTiempo',
  'agregados',
  'huecos',
  'semanas',
  'infracciones',
  'legal',
  'fusion',
] as const;

export type MiembroFachada = (typeof MIEMBROS_FACHADA)[number];

/** Fingerprint of the source build of the engine; stamped into analyses, never compared. */
export const HUELLA_ORIGEN = '7f6391d1533642bc';

type Empaquetados = {
  [E in (typeof MODULOS)[number] as E['miembro']]: E extends EntradaModulo<string, infer X> ? Readonly<X> : never;
};

/** The facade record; a member whose module is not in the table yet is undefined. */
export type Fachada = { readonly huellaOrigen: string } & {
  readonly [K in MiembroFachada]: K extends keyof Empaquetados ? Empaquetados[K] : undefined;
};

export interface Registro {
  requiere: Requiere;
}

export function creaRegistro(tabla: readonly EntradaModulo[] = MODULOS, alConstruir?: (id: string) => void): Registro {
  const definidos = new Map<string, EntradaModulo>();
  for (const e of tabla) {
    if (definidos.has(e.id)) throw new Error(`Módulo definido dos veces: ${e.id}`);
    definidos.set(e.id, e);
  }
  const construidos = new Map<string, Record<string, unknown>>();
  const requiere: Requiere = (id) => {
    const hecho = construidos.get(id);
    if (hecho) return hecho;
    const entrada = definidos.get(id);
    if (!entrada) throw new Error(`Módulo no empaquetado: ${id}`);
    const exportaciones: Record<string, unknown> = {};
    // Registered before building, so a cycle gets the record under construction, not a loop.
    construidos.set(id, exportaciones);
    try {
      entrada.construye(exportaciones, requiere);
    } catch (err) {
      construidos.delete(id);
      throw err;
    }
    Object.freeze(exportaciones);
    alConstruir?.(id);
    return exportaciones;
  };
  return { requiere };
}

/**
 * Builds every module of the table in the order of the facade's members and returns the
 * facade record. Any failure while building propagates: the engine then does not load.
 */
export function construyeFachada(
  tabla: readonly EntradaModulo[] = MODULOS,
  alConstruir?: (id: string) => void,
): Fachada {
  const { requiere } = creaRegistro(tabla, alConstruir);
  const fachada: Record<string, unknown> = { huellaOrigen: HUELLA_ORIGEN };
  for (const miembro of MIEMBROS_FACHADA) {
    const entrada = tabla.find((e) => e.miembro === miembro);
    if (entrada) fachada[miembro] = requiere(entrada.id);
  }
  return Object.freeze(fachada) as Fachada;
}
