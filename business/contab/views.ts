/** The five books of the accounting tab, drawn from the built journal, and what their buttons do. */
import { state, type View } from './state.ts';
import {
  amountCell,
  balanceNote,
  ledgerAccounts,
  resultLabel,
  saldoText,
  sourceLabel,
  trialBalanceNote,
  type Engine,
} from './contab-core.ts';
import type { StatementRow } from '../accounting.ts';
import { euros, fmtDate } from '../tax/tax-core.ts';
import { downloadTableCsv, el, messageOf } from '../ui.ts';
import { countText } from '../../platform/lib/format.ts';

/**
 * Start of each download's file name, keyed by the value of a button's data-csv. The click handler
 * adds the year and the extension, so mayor in 2025 gives libro-mayor-2025.csv. The pyg and
 * balance views have no key and draw no export button.
 */
const CSV_NAMES: Readonly<Record<string, string>> = {
  diario: 'libro-diario-',
  mayor: 'libro-mayor-',
  sumas: 'sumas-y-saldos-',
};

const empty = (...content: Array<Node | string>) => el('div', { class: 'qv-portal-empty' }, ...content);
/**
 * The value given here must be a key of CSV_NAMES. With any other value the button still shows,
 * but the listener finds no file name and the click does nothing.
 */
const csvButton = (view: string) =>
  el('button', { type: 'button', class: 'bz-btn-ghost', 'data-csv': view }, '⬇ Exportar CSV');
const numTd = (content: Node | string) => el('td', { class: 'num' }, content);
const b = (t: string) => el('strong', {}, t);

/** The account cell: the code in bold, a blank and the name (the CSV reads it as one text). */
const accountCell = (code: string, name: string) => el('td', {}, b(code), ' ', name);

/** A book's table, scrolling sideways on a narrow screen rather than widening the page. */
function table(
  headers: string[],
  numFrom: number,
  body: HTMLTableSectionElement,
  foot?: HTMLTableRowElement,
): HTMLElement {
  // Headings from column numFrom on get the same num class as the cells made by numTd. An empty
  // heading is left out: in the journal numFrom is 3, so Debe and Haber are marked and the blank
  // heading over the delete buttons is not.
  const head = el('tr', {}, ...headers.map((h, i) => el('th', { class: i >= numFrom && h ? 'num' : null }, h)));
  const t = el('table', { class: 'bz-table bz-table--contab' }, el('thead', {}, head), body);
  if (foot) t.append(el('tfoot', {}, foot));
  return el('div', { class: 'bz-cont-scroll' }, t);
}

/**
 * Takes no engine, unlike the other books, because reload() has already turned the year's rows
 * into the entries it lists.
 */
function diario(): Node[] {
  const journal = state.journal;
  if (!journal.length) {
    // This branch returns no table and no export button, so an empty year offers nothing to
    // download.
    return [
      empty(
        `Sin movimientos en ${state.year}. Los asientos se generan solos desde facturas, gastos y nóminas; añade asientos manuales con `,
        b('+ Asiento manual'),
        '.',
      ),
    ];
  }
  const body = el('tbody');
  for (const entry of journal) {
    // A stored entry without lines still gets its first row, so it can be seen and deleted.
    const lines = entry.lines.length ? entry.lines : [{ account: '', name: '', debe: 0, haber: 0 }];
    // One table row per line of the entry. Only the first row carries the date, the concept and
    // the button; later rows keep those cells empty so the columns stay aligned.
    lines.forEach((l, i) => {
      const head = i === 0;
      const concept = el('td', {});
      const action = el('td', {});
      if (head) {
        concept.append(
          entry.concept,
          ' ',
          el('span', { class: 'bz-badge bz-badge--archived' }, sourceLabel(entry.source)),
        );
        // Only entries with a manualId can be deleted here. The id travels in the attribute, where
        // the listener in bindViewArea picks it up for deleteManual.
        if (entry.manualId)
          action.append(
            el('button', { type: 'button', class: 'bz-action', 'data-del-asiento': entry.manualId }, 'Borrar'),
          );
      }
      body.append(
        el(
          'tr',
          { class: head ? 'bz-asiento-head' : null },
          el('td', {}, head ? fmtDate(entry.date) : ''),
          l.account ? accountCell(l.account, l.name) : el('td'),
          concept,
          numTd(amountCell(l.debe)),
          numTd(amountCell(l.haber)),
          action,
        ),
      );
    });
  }
  // Counts entries, not table rows: one entry with three lines adds three rows but counts as one
  // asiento.
  const toolbar = el(
    'div',
    { class: 'bz-tax-toolbar' },
    el('span', { class: 'bz-tax-counter' }, `${countText(journal.length, 'asiento', 'asientos')} · ${state.year}`),
    csvButton('diario'),
  );
  return [toolbar, table(['Fecha', 'Cuenta', 'Concepto', 'Debe', 'Haber', ''], 3, body)];
}

function mayor(engine: Engine): Node[] {
  const accounts = ledgerAccounts(engine, state.journal);
  if (!accounts.length) return [empty('Sin movimientos.')];
  const body = el(
    'tbody',
    {},
    ...accounts.map((a) =>
      el(
        'tr',
        {},
        el('td', {}, b(a.account)),
        el('td', {}, a.name),
        numTd(euros(a.debe)),
        numTd(euros(a.haber)),
        numTd(b(saldoText(a.saldo))),
      ),
    ),
  );
  return [
    el('div', { class: 'bz-tax-toolbar' }, csvButton('mayor')),
    table(['Cuenta', 'Denominación', 'Debe', 'Haber', 'Saldo'], 2, body),
  ];
}

function sumas(engine: Engine): Node[] {
  const tb = engine.sumasYSaldos(state.journal);
  if (!tb.rows.length) return [empty('Sin movimientos.')];
  const body = el(
    'tbody',
    {},
    ...tb.rows.map((r) =>
      el(
        'tr',
        {},
        el('td', {}, b(r.account)),
        el('td', {}, r.name),
        numTd(euros(r.debe)),
        numTd(euros(r.haber)),
        numTd(amountCell(r.saldoDeudor)),
        numTd(amountCell(r.saldoAcreedor)),
      ),
    ),
  );
  const t = tb.totals;
  // The label spans the code and name columns, so the four totals fall under the four amount
  // columns: 2 + 4 matches the six headings below.
  const foot = el(
    'tr',
    {},
    el('td', { colspan: 2 }, 'Totales'),
    ...[t.debe, t.haber, t.saldoDeudor, t.saldoAcreedor].map((v) => numTd(euros(v))),
  );
  // The check note stands outside the table, and the export is handed the table alone, so the note
  // is not part of the CSV.
  return [
    el('div', { class: 'bz-tax-toolbar' }, csvButton('sumas')),
    table(['Cuenta', 'Denominación', 'Debe', 'Haber', 'Saldo deudor', 'Saldo acreedor'], 2, body, foot),
    el('p', { class: `bz-cont-check ${tb.cuadra ? 'is-ok' : 'is-bad'}` }, trialBalanceNote(tb.cuadra)),
  ];
}

/** A statement card: one row per account ("—" when none) and its total. */
function statementCard(title: string, rows: StatementRow[], total: number): HTMLElement {
  const dl = el('dl', { class: 'bz-dl bz-cont-dl' });
  // The placeholder pair keeps the card from being only a heading and a total; the total row below
  // is added in either case.
  if (!rows.length) dl.append(el('dt', {}, '—'), el('dd', {}));
  for (const r of rows) dl.append(el('dt', {}, b(r.account), ' ', r.name), el('dd', {}, euros(r.importe)));
  // The total is the figure the engine gave, not a sum of the rows made here.
  dl.append(el('dt', { class: 'bz-cont-total' }, 'Total'), el('dd', { class: 'bz-cont-total' }, euros(total)));
  return el('div', { class: 'bz-303-card' }, el('h3', {}, title), dl);
}

function pyg(engine: Engine): Node[] {
  const p = engine.cuentaPyG(state.journal);
  // A result of exactly 0 takes the is-refund style; only a loss, from -0.01 down, takes is-pay.
  const result = el(
    'div',
    { class: `bz-303-card bz-303-card--result ${p.resultado >= 0 ? 'is-refund' : 'is-pay'}` },
    el('h3', {}, 'Resultado del ejercicio'),
    el('div', { class: 'bz-303-result-amount' }, euros(p.resultado)),
    el('div', { class: 'bz-303-result-label' }, resultLabel(p.resultado)),
  );
  return [
    el(
      'div',
      { class: 'bz-303-grid bz-cont-grid' },
      statementCard('Ingresos (grupo 7)', p.detalle.ingresos, p.ingresos),
      statementCard('Gastos (grupo 6)', p.detalle.gastos, p.gastos),
      result,
    ),
  ];
}

function balance(engine: Engine): Node[] {
  const bs = engine.balanceSituacion(state.journal);
  return [
    el(
      'div',
      { class: 'bz-303-grid bz-cont-grid' },
      statementCard('ACTIVO', bs.detalle.activo, bs.activo),
      statementCard('PATRIMONIO NETO + PASIVO', bs.detalle.patrimonioPasivo, bs.patrimonioNetoPasivo),
    ),
    el('p', { class: `bz-cont-check ${bs.cuadra ? 'is-ok' : 'is-bad'}` }, balanceNote(bs)),
  ];
}

/**
 * The default view is read from the state at each call, so a redraw without a third argument
 * follows the active tab. The last branch catches whatever the others do not name: a value added
 * to View without its own branch would draw the balance.
 */
export function drawView(area: HTMLElement, engine: Engine, view: View = state.view): void {
  area.setAttribute('data-panel-cont', view);
  const content =
    view === 'diario'
      ? diario()
      : view === 'mayor'
        ? mayor(engine)
        : view === 'sumas'
          ? sumas(engine)
          : view === 'pyg'
            ? pyg(engine)
            : balance(engine);
  // Replaces the children but keeps the area element itself, so the listener bound to it goes on
  // working for the new buttons.
  area.replaceChildren(...content);
}

async function deleteManual(id: string): Promise<void> {
  if (!window.confirm('¿Borrar este asiento manual?')) return;
  try {
    const { error } = await state.supabase.from('b2b_acc_journal').delete().eq('id', id);
    // The client reports a refused delete in the result instead of throwing. Throwing it here
    // sends refusals and failed requests to the same alert.
    if (error) throw error;
  } catch (err) {
    window.alert('No se pudo borrar: ' + messageOf(err));
    return;
  }
  // Reached only after a successful delete, and outside the try, so a failure while reloading is
  // not announced as a failed deletion.
  await state.refresh();
}

/** One listener on the view area for the delete and export buttons of whichever view is drawn. */
export function bindViewArea(area: HTMLElement): void {
  // Bind once per area. A second listener would ask for confirmation, and delete, twice on one
  // click.
  area.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    const del = target?.closest<HTMLElement>('[data-del-asiento]');
    if (del) {
      void deleteManual(del.getAttribute('data-del-asiento') ?? '');
      return;
    }
    const csv = target?.closest<HTMLElement>('[data-csv]');
    // The first table in the area is the right one because no view draws more than one.
    const table = area.querySelector('table');
    const name = CSV_NAMES[csv?.getAttribute('data-csv') ?? ''];
    if (csv && name && table) downloadTableCsv(table, `${name}${state.year}.csv`);
  });
}
