/**
 * The read-only panels: the dashboard's figures and next deadline, the calculator, the
 * searchable deductibility guide and the deadline calendar.  They compute nothing of their
 * own: the figures come from `RoziTaxFiscal`, the deadlines from `RoziTaxCalendar`.
 */
import { escapeHtml } from '../../platform/lib/escape.ts';
import { storedNum } from '../../platform/lib/readers.ts';
import { madridPeriod } from '../ledger-core.ts';
import { clock, state } from './state.ts';
import { ES_MONEY, formatPercent } from '../../platform/lib/format.ts';

/** The IRPF regime of the fiscal profile the user keeps, which shapes form 130. */
const irpfRegime = () => window.RoziTaxAccount?.getProfile()?.irpfRegime;
const NO_130 = 'No aplica: en módulos se presenta el modelo 131';

function setFigure(doc: Document, attr: string, key: string, text: string): void {
  const node = doc.querySelector(`[${attr}="${key}"]`);
  if (node) node.textContent = text;
}

export function renderDashboard(doc: Document = document): void {
  const fiscal = window.RoziTaxFiscal;
  if (!fiscal) return;
  const now = madridPeriod(clock.now());
  const year = storedNum(doc.querySelector<HTMLSelectElement>('[data-qtax-year]')?.value) || now.year;
  const quarter = storedNum(doc.querySelector<HTMLSelectElement>('[data-qtax-quarter]')?.value) || now.quarter;
  const { period, m130 } = fiscal.quarterFigures(state.ledger, year, quarter, irpfRegime());
  const kpi = (key: string, value: number) => setFigure(doc, 'data-qtax-kpi', key, fiscal.formatEur(value));
  kpi('income', period.income);
  kpi('expense', period.expense);
  kpi('profit', period.profit);
  kpi('vat', period.vatResult);
  if (m130.notApplicable) setFigure(doc, 'data-qtax-kpi', 'irpf', NO_130);
  else kpi('irpf', m130.pay);
  const next = window.RoziTaxCalendar?.getUpcoming(clock.now(), 1)[0];
  if (next) {
    const month = Number(next.date.slice(5, 7));
    setFigure(doc, 'data-qtax-kpi', 'next', next.title.replace(/^Modelo\s+/, ''));
    setFigure(doc, 'data-qtax-kpi', 'next-desc', `Plazo ${next.dayOfMonth}/${month}. ${next.desc}`);
  }
}

export function renderCalculator(doc: Document = document): void {
  const fiscal = window.RoziTaxFiscal;
  if (!fiscal) return;
  const year =
    storedNum((doc.getElementById('qtax-calc-year') as HTMLSelectElement | null)?.value) ||
    madridPeriod(clock.now()).year;
  const quarter = storedNum((doc.getElementById('qtax-calc-quarter') as HTMLSelectElement | null)?.value) || 1;
  const { period: p, m130: m } = fiscal.quarterFigures(state.ledger, year, quarter, irpfRegime());
  // prettier-ignore
  const figures: Array<[string, number]> = [
    ['vatOut', p.vatOut], ['vatSelf', p.vatSelfAssessed], ['vatIn', p.vatIn], ['vatResult', p.vatResult], ['box59', p.boxes['59']],
    ['irpfIncome', m.income], ['irpfExpense', m.expense], ['irpfDifficult', -m.difficultExpenses], ['irpfNet', m.net], ['irpfTheoretical', m.theoretical],
    ['irpfPrior', m.priorPayments], ['irpfRetentions', m.retentions], ['irpfPay', m.pay],
  ];
  for (const [key, value] of figures) setFigure(doc, 'data-qtax-calc', key, fiscal.formatEur(value));
  if (m.notApplicable) setFigure(doc, 'data-qtax-calc', 'irpfPay', NO_130);
  const note = doc.querySelector('[data-qtax-calc-note]');
  if (note) {
    note.textContent =
      'El IVA es el del trimestre elegido; el IRPF, el acumulado desde el 1 de enero hasta el final de ese trimestre.  Son las mismas cifras que el resumen.' +
      (p.vatForeign
        ? `  El IVA pagado en otro país de la UE (${fiscal.formatEur(p.vatForeign)}) no se deduce aquí: se recupera con el modelo 360.`
        : '') +
      (p.model349.length
        ? `  Modelo 349 del trimestre: ${p.model349.map((l) => `${l.taxId}, clave ${l.key}, ${fiscal.formatEur(l.base)}`).join('; ')}.`
        : '');
  }
}

const ICON_DOC =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';

export function renderDeductibility(doc: Document = document): void {
  const fiscal = window.RoziTaxFiscal;
  const list = doc.getElementById('qtax-deduct-list');
  if (!fiscal || !list) return;
  const search = ((doc.getElementById('qtax-deduct-search') as HTMLInputElement | null)?.value ?? '')
    .trim()
    .toLowerCase();
  const items = fiscal
    .getCatalog()
    .filter((it) => !search || `${it.title} ${it.desc} ${it.key}`.toLowerCase().includes(search));
  if (!items.length) {
    list.innerHTML = '<p class="qtax-empty">No hay categorías que coincidan con la búsqueda.</p>';
    return;
  }
  list.innerHTML = items
    .map((it) => {
      const badge = fiscal.gradeBadge(it.grade);
      const pct = it.percent !== 0 ? ` · ${formatPercent(it.percent, 2, ES_MONEY, 0)}` : '';
      return (
        `<article class="qtax-deduct-card" data-key="${escapeHtml(it.key)}">` +
        `<span class="qtax-deduct-icon">${ICON_DOC}</span>` +
        `<div class="qtax-deduct-body"><h3 class="qtax-deduct-title">${escapeHtml(it.title)}</h3>` +
        `<p class="qtax-deduct-desc">${escapeHtml(it.desc)}<br><strong>Base legal:</strong> ${escapeHtml(it.legalRef)}` +
        `<br><strong>Documentación:</strong> ${escapeHtml(it.docs)}</p></div>` +
        `<span class="qtax-deduct-badge ${escapeHtml(badge.className)}">${escapeHtml(badge.label + pct)}</span>` +
        `</article>`
      );
    })
    .join('');
}

const TAGS: Record<string, string> = { iva: 'IVA', irpf: 'IRPF', resumen: 'RESUMEN' };

function dayLabel(diff: number): string {
  if (diff === 0) return 'Hoy';
  if (diff === 1) return 'Mañana';
  return `En ${diff} días`;
}

export function renderCalendar(doc: Document = document): void {
  const list = doc.getElementById('qtax-calendar-list');
  const cal = window.RoziTaxCalendar;
  if (!list || !cal) return;
  const events = cal.getUpcoming(clock.now(), 12);
  if (!events.length) {
    list.innerHTML = '<p class="qtax-empty">Sin próximos plazos en el calendario.</p>';
    return;
  }
  list.innerHTML = events
    .map((ev) => {
      const cls = ev.status === 'overdue' ? ' is-overdue' : ev.status === 'soon' ? ' is-soon' : '';
      return (
        `<li class="qtax-calendar-item${cls}" data-code="${escapeHtml(ev.code)}">` +
        `<span class="qtax-calendar-day"><strong>${ev.dayOfMonth}</strong><span>${escapeHtml(ev.monthShort)}</span></span>` +
        `<div class="qtax-calendar-body"><p class="qtax-calendar-title">${escapeHtml(ev.title)}` +
        `<small class="qtax-muted"> · ${escapeHtml(dayLabel(ev.diffDays))}</small></p>` +
        `<p class="qtax-calendar-desc">${escapeHtml(ev.desc)}</p></div>` +
        `<span class="qtax-tag is-${escapeHtml(ev.type)}">${TAGS[ev.type] ?? 'AEAT'}</span></li>`
      );
    })
    .join('');
}

export function bindPanels(doc: Document = document): void {
  for (const sel of Array.from(doc.querySelectorAll<HTMLSelectElement>('[data-qtax-year], [data-qtax-quarter]'))) {
    sel.addEventListener('change', () => renderDashboard(doc));
  }
  for (const id of ['qtax-calc-year', 'qtax-calc-quarter']) {
    doc.getElementById(id)?.addEventListener('change', () => renderCalculator(doc));
  }
  doc.getElementById('qtax-deduct-search')?.addEventListener('input', () => renderDeductibility(doc));
}
