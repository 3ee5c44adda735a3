/*
 * Checks the module table from three sides: the registry and facade at run time, the source text
 * of the modules, and the bundled script in a separate context. The registry tests record ids
 * through the build callback, which runs after a module's exports are filled and frozen. The
 * source test compares import statements with the declared dependencies. The last test bundles the
 * engine in memory, runs it beside two existing globals, and passes one normalised day through
 * several analyses.
 */
import { MODULES } from '../../../build/modules.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  construyeFachada,
  creaRegistro,
  HUELLA_ORIGEN,
  MIEMBROS_FACHADA,
  MODULOS,
  modulo,
  type EntradaModulo,
} from './tabla.ts';

/**
 * Source files are located from this file's own folder, so the paths don't depend on the working
 * directory.
 */
const DIR = path.dirname(fileURLToPath(import.meta.url));

test('a module is built once, dependencies first, and every request gets the same exports', () => {
  const construidos: string[] = [];
  const { requiere } = creaRegistro(MODULOS, (id) => construidos.push(id));
  const dd = requiere('descanso-diario');
  assert.equal(requiere('descanso-diario'), dd);
  assert.ok(Object.isFrozen(dd));
  requiere('limites-561');
  // The callback fires after building, so dependencies precede their users. The second request
  // adds only 'semanas' and 'limites-561', because 'linea-tiempo' and 'descanso-diario' were
  // already built.
  assert.deepEqual(construidos, ['linea-tiempo', 'descanso-diario', 'semanas', 'limites-561']);
  assert.throws(() => requiere('sin-definir'), { message: 'Módulo no empaquetado: sin-definir' });
  // A repeated id fails while the registry is being created, before any module is requested.
  assert.throws(() => creaRegistro([MODULOS[0], MODULOS[0]]), /dos veces/);
});

test('the facade holds the fingerprint and one member per module, in the fixed order', () => {
  const construidos: string[] = [];
  const f = construyeFachada(MODULOS, (id) => construidos.push(id));
  // Every module of the engine is in the table: all twelve members, in the facade's order.
  assert.deepEqual(Object.keys(f), ['huellaOrigen', ...MIEMBROS_FACHADA]);
  assert.equal(typeof f.infracciones.detectInfringements, 'function');
  assert.equal(f.legal.findById('cond_diaria_10h')?.title, 'Conducción diaria superior a 10 horas');
  assert.equal(f.huellaOrigen, '7f6391d1533642bc');
  assert.equal(typeof f.normaliza.normaliza, 'function');
  assert.equal(typeof f.descansoDiario.analiza, 'function');
  assert.equal(f.descansoDiario.LIMITES.DIARIO_NORMAL, 660);
  assert.deepEqual(new Set(construidos), new Set(MODULOS.map((m) => m.id)));
  // The set comparison above would hide repeats; the equal length proves that each module was
  // built exactly once.
  assert.equal(construidos.length, MODULOS.length);

  // With every module of the engine defined, the facade has all twelve members in order.
  const todos = MIEMBROS_FACHADA.map((miembro) => modulo(miembro, miembro, [], { miembro }));
  assert.deepEqual(Object.keys(construyeFachada(todos)), ['huellaOrigen', ...MIEMBROS_FACHADA]);

  // A module failing while built stops the whole engine.
  const rota: EntradaModulo = {
    id: 'huecos',
    miembro: 'huecos',
    usa: [],
    construye() {
      throw new Error('roto');
    },
  };
  // The original 'huecos' entry must be filtered out first, otherwise the duplicate id would throw
  // before the broken builder ran.
  assert.throws(() => construyeFachada([...MODULOS.filter((e) => e.id !== 'huecos'), rota]), /roto/);
  assert.equal(HUELLA_ORIGEN, f.huellaOrigen);
});

// The detector variant and the catalogue copy live with the page's own detector and catalogue.
const FUERA: Readonly<Record<string, string>> = {
  infracciones: '../detector/infracciones.ts',
  legal: '../legal/legal.ts',
};

test('each module imports exactly the modules its table entry names', () => {
  for (const entrada of MODULOS) {
    const fuera = FUERA[entrada.id];
    if (fuera) {
      // These two files sit outside the modules folder, so they must declare no dependencies and
      // import nothing from it.
      assert.deepEqual(entrada.usa, []);
      assert.doesNotMatch(readFileSync(path.join(DIR, fuera), 'utf8'), /from\s+'\.\.\/modules\//, entrada.id);
      continue;
    }
    const file = path.join(DIR, `${entrada.id}.ts`);
    assert.ok(existsSync(file), `${entrada.id}.ts`);
    const src = readFileSync(file, 'utf8');
    // Only sibling imports count: `import type` is skipped by the lookahead, and `[^;]*?` keeps a
    // match from running past a semicolon into a later statement. 'tipos' is dropped because it
    // has no table entry.
    const usados = [...src.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'\.\/([\w-]+)\.ts'/gms)]
      .map((m) => m[1]!)
      .filter((id) => id !== 'tipos');
    // Both lists are sorted, so the order of imports is free; an undeclared import fails just as a
    // declared but unused dependency does.
    assert.deepEqual(usados.sort(), [...entrada.usa].sort(), entrada.id);
  }
});

test("loaded as a page script, the engine publishes its global and leaves the page's own alone", async () => {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The footer then
  // replaces the namespace object held by the global with one of its exports.
  const out = await build({
    entryPoints: [path.join(DIR, '..', 'pericial.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'RoziTachoPericial',
    platform: 'browser',
    target: ['es2020'],
    write: false,
    logLevel: 'silent',
    // As the site's build wraps it (the manifest names the export the global holds).
    footer: {
      js: `RoziTachoPericial = RoziTachoPericial.${MODULES.find((m) => m.global === 'RoziTachoPericial')!.exportValue};`,
    },
  });
  const detector = { detectInfringements() {} };
  const legal = { findById() {} };
  const page: Record<string, unknown> = { RoziTachoInfringements: detector, RoziTachoLegal: legal };
  // The object becomes the script's global object, so top-level variables of the bundle appear as
  // its properties.
  vm.createContext(page);
  vm.runInContext(out.outputFiles[0]!.text, page);
  const g = page.RoziTachoPericial as Record<string, any>;
  assert.equal(g.huellaOrigen, '7f6391d1533642bc');
  assert.deepEqual(Object.keys(g), [
    'huellaOrigen',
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
  ]);
  // One day with a single event at minute 0 is enough input for the analyses below. They run on
  // the normalised days, except overtime, which takes the days returned by the labour analysis.
  const n = g.normaliza.normaliza({ days: [{ dateIso: '2025-01-06', events: [{ minutes: 0, activity: 0 }] }] });
  assert.equal(n.cobertura.primerDia, '2025-01-06');
  assert.equal(g.descansoDiario.analiza(n.dias).esquema, 'dictaro-descanso-diario-v3');
  assert.equal(g.limites561.analiza(n.dias).esquema, 'dictaro-analisis-561-v1');
  const laboral = g.limitesLaboral.analiza(n.dias);
  assert.equal(laboral.esquema, 'dictaro-analisis-laboral-v1');
  assert.equal(g.horasExtra.analiza(laboral.dias).esquema, 'dictaro-horas-extra-v1');
  assert.equal(g.agregados.agrega(n.dias).esquema, 'dictaro-agregados-v1');
  assert.equal(
    g.huecos.analizaCobertura({ solicitado: { desde: '2025-01-06', hasta: '2025-01-06' }, dias: n.dias }).suficiencia,
    'suficiente',
  );
  // Strict equality checks identity, so even an equivalent replacement of the page's objects would
  // fail.
  assert.equal(page.RoziTachoInfringements, detector);
  assert.equal(page.RoziTachoLegal, legal);
  // The exact key list also catches any extra global leaked by the bundle.
  assert.deepEqual(Object.keys(page).sort(), ['RoziTachoInfringements', 'RoziTachoLegal', 'RoziTachoPericial']);
});
