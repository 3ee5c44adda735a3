/** The AEAT forms view: form and quarter pickers, the figures of the engine as cards or tables, the 190 CSV. */
import { state } from './state.ts';
import { euros, guessCurrentQuarter, model190Rows, tableCsv, today } from './tax-core.ts';
import { badge, el, option } from '../ui.ts';

/**
 * Each pair is the picker's option value and its label. The value ends up in state.activeModel and
 * is also the key into DISCLAIMERS. renderOneModel names every code listed here except 349, which
 * is its fallback, so a new code added here without a branch there would be drawn as form 349.
 */
export const MODELS: ReadonlyArray<[string, string]> = [
  ['303', '303 · IVA trimestral'],
  ['390', '390 · Resumen anual IVA'],
  ['130', '130 · IRPF pago fraccionado'],
  ['111', '111 · Retenciones trimestral'],
  ['190', '190 · Resumen anual retenciones'],
  ['347', '347 · Operaciones con terceros'],
  ['349', '349 · Intracomunitario'],
];

/**
 * Keyed by the same codes as MODELS. The text is written through textContent, so markup placed in
 * it would show literally, and a code with no entry leaves the paragraph blank.
 */
export const DISCLAIMERS: Readonly<Record<string, string>> = {
  '303':
    'Modelo 303 (IVA, régimen general): IVA repercutido de facturas emitidas e ingresos del libro, más el IVA autoliquidado de adquisiciones intracomunitarias [10–11] y de otras operaciones con inversión del sujeto pasivo [12–13], menos el IVA deducible (ponderado por % deducible) del trimestre [28–39]. El IVA cobrado por un proveedor de otro país de la UE no se deduce aquí: se recupera con el modelo 360. La casilla [59] suma las entregas (E) y servicios (S) del modelo 349. No incluye aún desglose por tipos ni prorrata. Verifica antes de presentar.',
  '390':
    'Modelo 390 (resumen anual de IVA): suma de los cuatro trimestres. Debe cuadrar con los 303 presentados. Informativo, no se ingresa.',
  '130':
    'Modelo 130 (IRPF, estimación directa): pago fraccionado ACUMULADO del año hasta el trimestre (20% del rendimiento neto = ingresos − gastos materiales − gastos de personal, sueldos y SS de la empresa según las nóminas de RRHH), descontando pagos de trimestres anteriores y retenciones soportadas. En estimación directa simplificada resta el 5 % de gastos de difícil justificación (máximo 2.000 € al año). Verifica antes de presentar.',
  '111':
    'Modelo 111 (retenciones de trabajo y profesionales): retenciones de IRPF practicadas por el transportista a sus empleados (casillas 01–03) y profesionales (casillas 07–09) en el trimestre; los perceptores se cuentan una vez cada uno y la indemnización exenta de un finiquito no se incluye.',
  '190':
    'Modelo 190 (resumen anual de retenciones): desglose por perceptor. Clave A = rendimientos del trabajo (salarios); clave G = actividades profesionales; clave L.05 = indemnización por despido exenta (art. 7.e LIRPF). Debe cuadrar con los cuatro 111.',
  '347':
    'Modelo 347 (operaciones con terceros): clientes y proveedores cuyo volumen anual (IVA incluido) supera 3.005,06 €, sin las operaciones declaradas en el 349 ni las que soportaron retención (190 y 180). Informativo.',
  '349':
    'Modelo 349 (operaciones intracomunitarias): operadores con NIF-IVA de otro país de la UE. Clave E entregas de bienes y S servicios prestados (facturas sin IVA español), A adquisiciones de bienes e I servicios adquiridos (IVA autoliquidado), por la operación de la factura o la categoría del asiento. Una factura con IVA español no es operación intracomunitaria y no se incluye.',
};

/**
 * The values are strings because they become option values; the change listener in paintModel
 * turns the chosen one back into a number before it reaches the engine.
 */
const QUARTERS: ReadonlyArray<[string, string]> = [
  ['1', '1T (ene-mar)'],
  ['2', '2T (abr-jun)'],
  ['3', '3T (jul-sep)'],
  ['4', '4T (oct-dic)'],
];

/**
 * Label, figure and display options of one line in a card. The figure is shown in euros unless
 * plain is set, and bold marks totals.
 */
type Pair = [string, number, { bold?: boolean; plain?: boolean }?];

/**
 * The kind affects only the styling: sales and purchases add a modifier class, while detail keeps
 * the base class. Lines appear in the order of the pairs, so callers decide the order by how they
 * build the array.
 */
function card(kind: 'sales' | 'purchases' | 'detail', title: string, pairs: Pair[]): HTMLElement {
  const dl = el('dl', { class: 'bz-dl' });
  for (const [label, value, o] of pairs) {
    // Counts such as the number of payees must skip the euro format: 3 is shown as "3" with plain
    // and as "3,00 €" without it.
    const shown = o?.plain ? String(value) : euros(value);
    dl.append(el('dt', {}, label), el('dd', {}, o?.bold ? el('strong', {}, shown) : shown));
  }
  const cls = kind === 'detail' ? 'bz-303-card' : `bz-303-card bz-303-card--${kind}`;
  return el('div', { class: cls }, el('h3', {}, title), dl);
}

/**
 * The amount is shown without its sign, so the class and the caller's label must tell the
 * direction. With -250 the card gets is-refund and shows "250,00 €"; with 0 it gets is-pay. A
 * caller whose label depends on the sign has to test the same signed amount it passes here.
 */
export function resultCard(title: string, amount: number, label: string): HTMLElement {
  const cls = `bz-303-card bz-303-card--result ${amount >= 0 ? 'is-pay' : 'is-refund'}`;
  return el(
    'div',
    { class: cls },
    el('h3', {}, title),
    el('div', { class: 'bz-303-result-amount' }, euros(Math.abs(amount))),
    el('div', { class: 'bz-303-result-label' }, label),
  );
}

const grid = (...cards: HTMLElement[]) => el('div', { class: 'bz-303-grid' }, ...cards);
const empty = (text: string) => el('div', { class: 'qv-portal-empty' }, text);
/**
 * numFrom is the zero-based index of the first numeric column, applied alike to headings and body
 * cells: 3 with five headings marks the last two as numeric. The foot is a finished row from the
 * caller and gets no classes here, so it must mark its own numeric cells and match the column
 * count.
 */
function table(
  headers: string[],
  numFrom: number,
  rows: Array<Array<Node | string>>,
  foot?: HTMLTableRowElement,
  id?: string,
): HTMLTableElement {
  const th = headers.map((h, i) => el('th', { class: i >= numFrom ? 'num' : null }, h));
  const body = el(
    'tbody',
    {},
    ...rows.map((r) => el('tr', {}, ...r.map((c, i) => el('td', { class: i >= numFrom ? 'num' : null }, c)))),
  );
  const t = el(
    'table',
    { class: 'bz-table bz-table--tax', id: id ?? null },
    el('thead', {}, el('tr', {}, ...th)),
    body,
  );
  if (foot) t.append(el('tfoot', {}, foot));
  return t;
}
const b = (t: string) => el('strong', {}, t);

/**
 * The engine is looked up on the window at each call, not imported, so it has to be loaded by the
 * time a form is drawn or exported. When it is absent the error is thrown before any figure is
 * read.
 */
function engine() {
  const m = window.BusinessTaxModels;
  if (!m) throw new Error('No se pudo cargar el módulo de modelos AEAT.');
  return m;
}

/**
 * Lays out the engine's figures for quarter q (1 to 4) of the selected year. The box numbers are
 * string keys of casillas, and the only arithmetic left for the display is dropping the sign in
 * the result card.
 */
export function html303(q: number): Node {
  const r = engine().model303(state.invoices, state.entries, state.year, q);
  const c = r.casillas;
  // Both comparisons are strict, so a result of exactly 0 reads "Cero", although resultCard styles
  // it like an amount to pay.
  const label = r.result > 0 ? 'A INGRESAR en Hacienda' : r.result < 0 ? 'A COMPENSAR / DEVOLVER' : 'Cero';
  const due: Pair[] = [
    ['Base imponible total', r.sales.base],
    ['IVA repercutido', r.sales.vat, { bold: true }],
  ];
  // Optional boxes come in pairs of base and VAT. One non-zero value is enough to show both, so a
  // base whose VAT is 0 still appears; the pair is left out only when both are zero.
  if (c['10'] || c['11']) due.push(['[10] Intracomunitarias · base', c['10']], ['[11] Cuota autoliquidada', c['11']]);
  if (c['12'] || c['13'])
    due.push(['[12] Inversión del sujeto pasivo · base', c['12']], ['[13] Cuota autoliquidada', c['13']]);
  // Added after the optional pairs so that the total of box 27 closes the list whichever of them
  // are present.
  due.push(['[27] Total cuota devengada', c['27'], { bold: true }]);
  const deducted: Pair[] = [
    ['Base deducible', r.exp.base],
    ['[45] IVA deducible', c['45'], { bold: true }],
    ['[28] Interiores corrientes · base', c['28']],
    ['[29] Cuota deducible', c['29']],
  ];
  // The same pair rule as for the output VAT, here for investment goods and for purchases from
  // other EU countries, added in ascending box order.
  if (c['30'] || c['31'])
    deducted.push(['[30] Interiores, inversión · base', c['30']], ['[31] Cuota deducible', c['31']]);
  if (c['36'] || c['37'])
    deducted.push(['[36] Intracomunitarias corrientes · base', c['36']], ['[37] Cuota deducible', c['37']]);
  if (c['38'] || c['39'])
    deducted.push(['[38] Intracomunitarias, inversión · base', c['38']], ['[39] Cuota deducible', c['39']]);
  const cards = grid(
    card('sales', 'IVA repercutido (ventas)', due),
    card('purchases', 'IVA soportado (gastos)', deducted),
    card('detail', 'Información adicional', [['[59] Entregas y servicios a la UE', c['59']]]),
    resultCard(`[46] Resultado ${q}T ${state.year}`, r.result, label),
  );
  // VAT paid in another EU country stands outside the cards because it is not part of this form's
  // deduction. When there is none, the grid is returned alone; otherwise grid and note travel
  // together in a fragment, which is why the return type is Node.
  if (!r.foreignVat.vat) return cards;
  const frag = document.createDocumentFragment();
  frag.append(
    cards,
    el(
      'p',
      { id: 'bz-303-foreign', class: 'bz-tax-disclaimer' },
      `IVA soportado en otros países de la UE: ${euros(r.foreignVat.vat)} (base ${euros(r.foreignVat.base)}). No se deduce en el 303: se solicita su devolución con el modelo 360.`,
    ),
  );
  return frag;
}

/**
 * One row per quarter entry supplied by the engine. The foot takes the engine's own totals instead
 * of adding up the formatted cells.
 */
export function html390(): Node {
  const r = engine().model390(state.invoices, state.entries, state.year);
  const rows = r.rows.map((x) => [
    `${x.quarter}T`,
    euros(x.sales.base),
    euros(x.sales.vat),
    euros(x.exp.base),
    euros(x.exp.vat),
    b(euros(x.result)),
  ]);
  const t = r.totals;
  // The label cell plus five figures must follow the six headings in order: base and VAT charged,
  // base and VAT borne, result.
  const foot = el(
    'tr',
    {},
    el('td', {}, `Año ${state.year}`),
    ...[t.repBase, t.rep, t.sopBase, t.sop, t.result].map((v) => el('td', { class: 'num' }, euros(v))),
  );
  return table(['Periodo', 'Base reperc.', 'IVA reperc.', 'Base soport.', 'IVA soport.', 'Resultado'], 1, rows, foot);
}

/**
 * The figures run from January to the end of quarter q, not over the quarter alone: with q = 3
 * they cover January to September. This form also needs the payslips, for staff costs, and the
 * year's book, for its income tax regime.
 */
export function html130(q: number): Node {
  const r = engine().model130(state.invoices, state.entries, state.payslips, state.year, q, state.book);
  // Must come before any other figure is used: when the engine says the form does not apply, its
  // reason replaces the whole set of cards.
  if (r.notApplicable) return el('div', { class: 'qv-portal-empty', id: 'bz-130-na' }, r.notApplicable.motivo);
  // No book, no regime and a regime of spaces only all count as not indicated. The cards are still
  // drawn in that case, with an explanatory note added below.
  const noRegime = !String(state.book?.irpf_regime ?? '').trim();
  const net: Pair[] = [
    ['Neto acumulado', r.netAcc],
    ['20% s/ neto', r.theoretical, { bold: true }],
  ];
  // Put at the front so the deduction reads above the net figure. A zero deduction adds no line.
  if (r.difficultExpenses) net.unshift(['− 5 % gastos de difícil justificación', r.difficultExpenses]);
  const cards = grid(
    card('sales', `Acumulado a ${q}T`, [
      [`Ingresos (ene–${q}T)`, r.salesAcc.base],
      ['Gastos materiales', r.expAcc.base],
      ['Gastos de personal', r.personalCost],
    ]),
    card('purchases', 'Rendimiento neto', net),
    card('detail', 'Ajustes', [
      ['− Retenciones soportadas', r.retentions],
      ['− Pagos trimestres previos', r.priorPayments],
    ]),
    resultCard(`Pago a cuenta ${q}T`, r.payment, r.payment > 0 ? 'A INGRESAR' : 'Nada que ingresar'),
  );
  if (!noRegime) return cards;
  const frag = document.createDocumentFragment();
  frag.append(
    cards,
    el(
      'p',
      { id: 'bz-130-no-regime', class: 'bz-tax-disclaimer' },
      'El ejercicio no indica régimen de IRPF: no se resta el 5 % de gastos de difícil justificación, que solo aplica la estimación directa simplificada.',
    ),
  );
  return frag;
}

/**
 * Boxes 01 and 07 count people, hence plain; the remaining boxes are money. Box 30 is both the
 * amount shown and the test that picks the label.
 */
export function html111(q: number): Node {
  const r = engine().model111(state.entries, state.payslips, state.year, q);
  const c = r.casillas;
  return grid(
    card('detail', 'Rendimientos del trabajo', [
      ['[01] Perceptores', c['01'], { plain: true }],
      ['[02] Importe de las percepciones', c['02']],
      ['[03] Retenciones', c['03'], { bold: true }],
    ]),
    card('purchases', 'Actividades económicas', [
      ['[07] Perceptores', c['07'], { plain: true }],
      ['[08] Importe de las percepciones', c['08']],
      ['[09] Retenciones', c['09'], { bold: true }],
    ]),
    resultCard(`[30] A ingresar ${q}T`, c['30'], c['30'] > 0 ? 'RETENCIONES A INGRESAR' : 'Sin retenciones'),
  );
}

/**
 * With no payees the message stands alone, so no export button is offered for an empty table.
 */
export function html190(): Node {
  const r = engine().model190(state.entries, state.payslips, state.year);
  if (!r.list.length) return empty(`Sin retenciones registradas en ${state.year}.`);
  // The subkey is appended after a dot only when there is one: L with 05 gives "L.05", while A
  // alone stays "A".
  const clave = (p: { clave: string; subclave?: string }) => (p.subclave ? `${p.clave}.${p.subclave}` : p.clave);
  const rows = r.list.map((p) => [
    p.nif,
    p.name,
    badge({ text: clave(p), className: 'bz-badge bz-badge--plan' }),
    euros(p.base),
    b(euros(p.ret)),
  ]);
  // The label spans the three text columns, NIF, payee and key, so that both totals fall under
  // their own headings. Adding a text column means changing this span and the table's numFrom
  // together.
  const foot = el(
    'tr',
    {},
    el('td', { colspan: '3' }, `Total ${state.year}`),
    el('td', { class: 'num' }, euros(r.totals.base)),
    el('td', { class: 'num' }, euros(r.totals.ret)),
  );
  // The button gets no listener here; it identifies the export by its data attributes, with the
  // year fixed at the moment of drawing.
  const exportBar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    el(
      'button',
      { type: 'button', class: 'bz-btn-ghost', 'data-export': 'modelo190', 'data-year': String(state.year) },
      '⬇ Exportar CSV',
    ),
  );
  const frag = document.createDocumentFragment();
  frag.append(
    exportBar,
    table(['NIF', 'Perceptor', 'Clave', 'Base anual', 'Retención'], 3, rows, foot, 'tbl-modelo190'),
  );
  return frag;
}

/** The year's form 190 as CSV, from the figures rather than from the table's shown texts. */
export function model190Csv(): string {
  // Asks the engine again with the same arguments as html190, so table and file agree as long as
  // the state has not changed between drawing and exporting.
  const r = engine().model190(state.entries, state.payslips, state.year);
  return tableCsv(model190Rows(r.list, r.totals, state.year));
}

/**
 * Each q must hold exactly four values, one per quarter. A shorter or longer array would push the
 * annual total out from under its heading.
 */
export function t347Table(list: Array<{ nif: string; name: string; total: number; q: number[] }>): Node {
  const rows = list.map((p) => [p.nif, p.name, ...p.q.map((v) => euros(v)), b(euros(p.total))]);
  return table(['NIF', 'Nombre', '1T', '2T', '3T', '4T', 'Total año'], 2, rows);
}

/**
 * Customers and suppliers are separate lists, and each falls back to its own message, so one side
 * can be empty while the other shows a table.
 */
export function html347(): Node {
  const r = engine().model347(state.invoices, state.entries);
  const frag = document.createDocumentFragment();
  // The const assertion keeps each entry a pair, so title is typed as text and list as an array;
  // without it both would widen to a union of the two.
  for (const [title, list] of [
    ['Clientes (clave B · ventas)', r.clients],
    ['Proveedores (clave A · compras)', r.providers],
  ] as const) {
    frag.append(
      el('h3', { class: 'bz-347-title' }, title),
      list.length ? t347Table(list) : empty(`Nadie supera 3.005,06 € en ${state.year}.`),
    );
  }
  return frag;
}

export function html349(): Node {
  const list = engine().model349(state.invoices, state.entries);
  if (!list.length)
    return empty(`No se han detectado operaciones intracomunitarias en ${state.year} (NIF con prefijo de país UE).`);
  return table(
    ['NIF-IVA', 'Operador', 'Clave', 'Base anual'],
    3,
    list.map((o) => [o.nif, o.name, badge({ text: o.clave, className: 'bz-badge bz-badge--plan' }), b(euros(o.base))]),
  );
}

/**
 * Draws the form named in the state; q is null for the annual ones. The node is built before the
 * old one is replaced, so if the engine throws, the previous result and its disclaimer stay on
 * screen.
 */
function renderOneModel(section: HTMLElement, q: number | null): void {
  const result = section.querySelector('#bz-model-result');
  const disclaimer = section.querySelector('#bz-model-disclaimer');
  if (!result) return;
  const m = state.activeModel;
  const node =
    m === '303'
      ? html303(q ?? 1)
      : m === '130'
        ? html130(q ?? 1)
        : m === '111'
          ? html111(q ?? 1)
          : m === '390'
            ? html390()
            : m === '190'
              ? html190()
              : m === '347'
                ? html347()
                : html349();
  result.replaceChildren(node);
  if (disclaimer) disclaimer.textContent = DISCLAIMERS[m] ?? '';
}

/**
 * Call this whenever the form changes: it rebuilds the quarter picker, then draws the result. The
 * chosen quarter lives only in the picker, so switching forms goes back to the preset.
 */
export function paintModel(section: HTMLElement): void {
  const slot = section.querySelector('#bz-model-quarter-slot');
  if (!slot) return;
  // Emptied first because an annual form adds nothing to the slot, and the picker of the previous
  // quarterly form would otherwise remain.
  slot.replaceChildren();
  // The quarterly forms. A code missing from this list gets no picker and is drawn with a null
  // quarter.
  if (['303', '130', '111'].includes(state.activeModel)) {
    // The quarter of today when the selected year is the current one; for a past year it is the
    // fourth, so 2025 seen in May 2026 opens on 4.
    const preset = guessCurrentQuarter(state.year, today());
    const pick = el(
      'select',
      { id: 'bz-model-q', 'aria-label': 'Trimestre' },
      ...QUARTERS.map(([v, l]) => option(v, l, String(preset))),
    );
    // Redraws only the result. Going through paintModel would recreate the picker and lose the
    // choice just made.
    pick.addEventListener('change', () => renderOneModel(section, Number(pick.value)));
    slot.append(' Trimestre: ', pick);
    renderOneModel(section, preset);
  } else {
    renderOneModel(section, null);
  }
}

/**
 * Builds the frame once per call. The quarter slot, result and disclaimer elements must be
 * attached to the target before paintModel runs, since it finds them by id inside it.
 */
export function renderModels(target: HTMLElement): void {
  const pick = el('select', { id: 'bz-model-pick' }, ...MODELS.map(([v, l]) => option(v, l, state.activeModel)));
  target.replaceChildren(
    el(
      'div',
      { class: 'bz-tax-toolbar bz-tax-toolbar--quarter' },
      el('label', {}, 'Modelo: ', pick),
      el('span', { id: 'bz-model-quarter-slot' }),
    ),
    el('div', { id: 'bz-model-result' }),
    el('p', { id: 'bz-model-disclaimer', class: 'bz-tax-disclaimer' }),
  );
  // The state is set first because paintModel and renderOneModel read the active form from there,
  // not from the picker.
  pick.addEventListener('change', () => {
    state.activeModel = pick.value;
    paintModel(target);
  });
  paintModel(target);
}
