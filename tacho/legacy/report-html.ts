/**
 * The three reports as self-contained HTML documents (no outside resources), to be saved
 * and printed to PDF from the browser. Every model text goes through the one escaping helper.
 */
import { escapeHtml as esc } from '../../platform/lib/escape.ts';
import { formatNumber } from '../../platform/lib/format.ts';
import {
  activityLabel,
  criterionLine,
  dateText,
  incidentTypeLabel,
  severityLabel,
  spanishText,
} from './report-words.ts';
import {
  formatMinutes,
  type ActivitiesReport,
  type ActivityTotals,
  type FinalReport,
  type ManualActivity,
  type ManualReportDriver,
  type MonthlyPeriod,
  type ReportCriteria,
  type WorktimeReport,
} from './report-model.ts';

/** A distance in the es-ES form with at most one decimal and " km", or "No disponible". */
export function formatKm(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'No disponible';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 'No disponible';
  return `${formatNumber(n, 1, 0)} km`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy hh:mm in the device's local time; a value that is no time stands as it is. */
export function formatDateTime(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (value === undefined || value === null || value === '' || Number.isNaN(d.getTime())) return String(value ?? '');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const STYLE = `
body{font-family:Arial,Helvetica,sans-serif;color:#1a2433;margin:24px;line-height:1.45}
h1{font-size:22px;margin:0 0 6px}h2{font-size:16px;margin:22px 0 8px;border-bottom:2px solid #0b4f9f;padding-bottom:3px}
h3{font-size:14px;margin:12px 0 4px}p{margin:4px 0}
table{width:100%;border-collapse:collapse;margin:6px 0 12px;font-size:12px}
th,td{border:1px solid #9aa7b8;padding:4px 6px;text-align:left;vertical-align:top}
th{background:#e3e9f2}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:8px}
.box{border:1px solid #9aa7b8;border-radius:4px;padding:8px;min-width:180px;box-sizing:border-box}
.box span{display:block;font-size:12px;color:#475569}.box strong{display:block;font-size:16px}
.brand{color:#475569}footer{margin-top:24px;font-size:12px;color:#475569}
@media screen and (max-width:600px){body{margin:12px}h1{font-size:19px}
table{display:block;max-width:100%;overflow-x:auto}th,td{white-space:nowrap}
.box{min-width:0}.grid{grid-template-columns:repeat(2,minmax(0,1fr))}p,li{overflow-wrap:anywhere}}
@media print{body{margin:10mm}h2{break-after:avoid}tr{break-inside:avoid}}
`;

const orNone = (v: string) => v || 'No confirmado';

/**
 * The heading of the analysed range, saying what it is: "Período del 01/03 al 07/03" (the years
 * too when the range crosses one), "Período analizado" without dates.
 */
export function periodTitle(from: string | null | undefined, to: string | null | undefined): string {
  const m = (v: string | null | undefined) => /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''));
  const a = m(from);
  const b = m(to);
  if (!a || !b) return 'Período analizado';
  const year = a[1] !== b[1];
  const day = (x: RegExpExecArray) => `${x[3]}/${x[2]}${year ? `/${x[1]}` : ''}`;
  return a[0] === b[0] ? `Período del ${day(a)}` : `Período del ${day(a)} al ${day(b)}`;
}

function list(lines: readonly string[], empty: string): string {
  const kept = lines.filter((l) => l);
  if (!kept.length) return `<p>${esc(empty)}</p>`;
  return `<ul>${kept.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`;
}

function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

interface Frame {
  title: string;
  brand: string;
  generatedAt: string;
  driver: ManualReportDriver;
  period: MonthlyPeriod;
  criteria?: ReportCriteria;
}

function renderBaseHtml(r: Frame, body: string): string {
  const d = r.driver;
  const criteria = r.criteria
    ? list(
        Object.entries(r.criteria).map(([k, v]) => criterionLine(k, v)),
        'No disponible.',
      )
    : '<p>No disponible.</p>';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(r.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${esc(r.title)}</h1>
<p class="brand">${esc(r.brand)} · Fecha de generación: ${esc(formatDateTime(r.generatedAt))}</p>
<h2>Datos del conductor</h2>
<p>Nombre y apellidos: ${esc(orNone(d.fullName))}</p>
<p>Nacimiento: ${esc(orNone(dateText(d.birthDate)))}</p>
<p>Número de tarjeta/licencia: ${esc(orNone(d.cardNumber))}</p>
<p>Autoridad emisora: ${esc(orNone(d.issuingAuthority))}</p>
<p>País emisor: ${esc(orNone(d.country))}</p>
<h2>${esc(periodTitle(r.period.from, r.period.to))}</h2>
<p>${esc(orNone(dateText(r.period.from ?? '')))} / ${esc(orNone(dateText(r.period.to ?? '')))}</p>
<h2>Criterios aplicados</h2>
${criteria}
${body}
<footer>Rozi Tacho / Direzaz.  Informe local HTML imprimible a PDF desde navegador.</footer>
</body>
</html>
`;
}

const box = (label: string, value: string) =>
  `<div class="box"><span>${esc(label)}</span><strong>${esc(value)}</strong></div>`;

function renderSummary(t: ActivityTotals & { night?: number }, distance: number | null): string {
  const m = formatMinutes;
  return `<h2>Resumen total</h2><div class="grid">${[
    box('Total registrado', m(t.total)),
    box('Conducción', m(t.driving)),
    box('Otros trabajos', m(t.work)),
    box('Trabajo efectivo', m(t.effectiveWork)),
    box('Disponibilidad', m(t.availability)),
    box('Descanso/pausa', m(t.rest)),
    box('Nocturnidad', m(t.night ?? 0)),
    box('Distancia', formatKm(distance)),
  ].join('')}</div>`;
}

function renderActivityTable(activities: readonly ManualActivity[]): string {
  const rows = activities.map((a) => [
    dateText(a.date),
    a.start,
    a.end,
    activityLabel(a.type, a.label),
    formatMinutes(a.durationMinutes),
    a.vehicle,
    formatKm(a.distanceKm),
    a.country,
    a.origin,
    a.destination,
    a.description,
  ]);
  return (
    '<h2>Tabla completa de tramos</h2>' +
    table(
      ['Fecha', 'Inicio', 'Fin', 'Actividad', 'Duración', 'Vehículo', 'Km', 'País', 'Origen', 'Destino', 'Descripción'],
      rows,
    )
  );
}

function renderObservations(observations: readonly string[], warning: string): string {
  return (
    '<h2>Observaciones automáticas</h2>' +
    list(observations.map(spanishText), 'Sin observaciones adicionales.') +
    `<h2>Advertencia técnica/legal</h2><p>${esc(spanishText(warning))}</p>`
  );
}

export function renderWorktimeHtml(r: WorktimeReport): string {
  const m = formatMinutes;
  const days = table(
    [
      'Fecha',
      'Conducción',
      'Otros trabajos',
      'Trabajo efectivo',
      'Disponibilidad',
      'Descanso/pausa',
      'Nocturnidad',
      'Posible extra',
    ],
    r.days.map((d) => [
      dateText(d.date),
      m(d.totals.driving),
      m(d.totals.work),
      m(d.effectiveWorkMinutes),
      m(d.totals.availability),
      m(d.totals.rest),
      m(d.nightMinutes),
      m(d.overtimeCandidateMinutes),
    ]),
  );
  const weeks = table(
    ['Semana (lunes 00:00)', 'Conducción', 'Otros trabajos', 'Trabajo efectivo', 'Disponibilidad', 'Nocturnidad'],
    r.weeks.map((w) => [
      dateText(w.week),
      m(w.totals.driving),
      m(w.totals.work),
      m(w.totals.effectiveWork),
      m(w.totals.availability),
      m(w.nightMinutes),
    ]),
  );
  // The same distance as the activities report of the same range, never "No disponible" beside it.
  const km = r.normalized.activities.reduce((s, a) => s + (a.distanceKm ?? 0), 0);
  return renderBaseHtml(
    r,
    renderSummary(r.totals, km > 0 ? km : null) +
      `<h2>Desglose por día</h2>${days}<h2>Desglose por semana</h2>${weeks}` +
      renderActivityTable(r.normalized.activities) +
      renderObservations(r.observations, r.warning),
  );
}

export function renderActivitiesHtml(r: ActivitiesReport): string {
  const timeline = r.timeline
    .map((d) => {
      const line = d.activities
        .map((a) => `${a.start}-${a.end} ${activityLabel(a.type, a.label)} (${formatMinutes(a.durationMinutes)})`)
        .join(' | ');
      return `<section><h3>${esc(dateText(d.date))}</h3><p>${esc(line)}</p></section>`;
    })
    .join('');
  const inc = [...r.inconsistencies.errors, ...r.inconsistencies.warnings];
  return renderBaseHtml(
    r,
    renderSummary(r.summary.totals, r.summary.distanceKm) +
      `<h2>Línea temporal por día</h2>${timeline}` +
      renderActivityTable(r.normalized.activities) +
      '<h2>Inconsistencias</h2>' +
      list(inc.map(spanishText), 'Sin inconsistencias detectadas.') +
      renderObservations(r.observations, r.warning),
  );
}

export function renderFinalHtml(r: FinalReport): string {
  const m = formatMinutes;
  const t = r.totals;
  const boxes = [
    box('Trabajo efectivo', m(t.effectiveWork)),
    box('Posible exceso', m(t.overtimeCandidate)),
    box('Nocturnidad', m(t.night)),
    box('Disponibilidad', m(t.availability)),
    box('Conducción', m(t.driving)),
  ].join('');
  const head = ['Fecha', 'Tipo', 'Valor', 'Severidad', 'Nota'];
  const incidents = r.incidents.length
    ? table(
        head,
        r.incidents.map((i) => [
          dateText(i.date) || 'Período',
          incidentTypeLabel(i.type),
          i.value,
          severityLabel(i.severity),
          spanishText(i.note),
        ]),
      )
    : `<table><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead>` +
      '<tbody><tr><td colspan="5">Sin incidencias automáticas.</td></tr></tbody></table>';
  return renderBaseHtml(
    r,
    `<h2>Resumen ejecutivo</h2><p>${esc(spanishText(r.executiveSummary))}</p>` +
      `<h2>Totales orientativos</h2><div class="grid">${boxes}</div>` +
      `<h2>Tabla de incidencias</h2>${incidents}` +
      '<h2>Recomendaciones prácticas</h2>' +
      list(r.recommendations.map(spanishText), 'Sin recomendaciones adicionales.') +
      renderObservations([], r.warning),
  );
}
