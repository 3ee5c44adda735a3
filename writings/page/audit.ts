/**
 * Template audit (`?audit`): every model of the catalogue generated from fixed fictitious data
 * on the ordinary form, with a preview, an HTML download and a print per model, and one export
 * and one print of them all. Nothing of it is announced or stored.
 */
import { lineIcon } from './icon.ts';
import { saveFile } from '../../platform/lib/save-file.ts';
import { models, type WritingModel } from '../catalogue.ts';
import { renderAttachmentList } from './attachments.ts';
import { hasField, setFieldValue, slugify } from './fields.ts';
import { populateModels, renderDynamicFields, selectGroup, selectModel } from './selection.ts';
import { hooks, page, type PageElements, type WritingAttachment } from './state.ts';
import { escapeHtml } from '../../platform/lib/escape.ts';
import { pad2 } from '../../platform/lib/dates.ts';

/**
 * Pairs of field name and value, applied in this order and ahead of AUDIT_EXTRA_DATA. A name that
 * the current form lacks is skipped, so one table serves every model. A form field without a pair
 * here keeps whatever it held before the audit filled the form.
 */
export const AUDIT_DATA: ReadonlyArray<[string, string]> = [
  ['workerName', 'Lucía Martín Sanz'],
  ['workerId', '12345678D'],
  ['workerPhone', '600000000'],
  ['workerEmail', 'trabajador.ficticio@example.com'],
  ['workerPostalCode', '08001'],
  ['workerCity', 'BARCELONA'],
  ['workerProvince', 'BARCELONA'],
  ['category', 'Conductor-mecánico'],
  ['job', 'Conductor de camión tráiler'],
  ['departmentOperative', 'Operativa Direzaz Sabadell'],
  ['workerCenter', 'Sabadell - Barcelona'],
  ['seniority', '2021-07-01'],
  ['convenioColectivo', 'Convenio colectivo de transporte de mercancías por carretera'],
  ['companyName', 'Empresa de Transporte Ejemplo, S.L.'],
  ['companyTaxId', 'B00000000'],
  ['companyPostalCode', '08001'],
  ['companyCity', 'BARCELONA'],
  ['companyProvince', 'BARCELONA'],
  ['companyAddressExtra', 'Plataforma logística'],
  ['recipientDepartment', 'Recursos Humanos'],
  ['recipientPerson', 'Departamento de RRHH'],
  ['recipientEmail', 'rrhh.ficticio@example.com'],
  ['eventDate', '2026-01-01'],
  ['companyNoticeDate', '2026-01-01'],
  ['effectDate', '2026-01-15'],
  ['facts', 'Descripción ficticia para revisión del modelo.'],
  ['request', 'Solicito que se revise la situación descrita y se adopten las medidas correspondientes.'],
  ['documents', 'Nómina, cuadrante, registro horario, comunicaciones y justificantes disponibles.'],
  ['deadline', '2026-01-31'],
  ['rltName', 'Jordi Puig Ferrer'],
  ['rltEmail', 'rlt.ficticio@example.com'],
];

/**
 * Pairs for the extra fields, which stand on the form only after renderDynamicFields has built
 * them for the selected model; pairs meant for other models find no field and are skipped. No name
 * stands in both tables. If one did, the value here would win, because this table is applied
 * second.
 */
export const AUDIT_EXTRA_DATA: ReadonlyArray<[string, string]> = [
  ['previousSchedule', 'Lunes a viernes de 06:00 a 14:00'],
  ['newSchedule', 'Turnos variables comunicados semanalmente'],
  ['noticeMethod', 'Comunicación verbal y mensaje interno'],
  ['payPeriod', 'Enero de 2026'],
  ['pendingAmount', '350 euros orientativos'],
  ['affectedPayslips', '1 nómina afectada'],
  ['expensePeriod', 'Enero de 2026'],
  ['expenseAmount', '120 euros orientativos'],
  ['expenseRoutes', 'Servicios de transporte por carretera en Barcelona'],
  ['riskType', 'Riesgo laboral preventivo'],
  ['riskPlace', 'Centro de trabajo y ruta asignada'],
  ['riskVehicle', 'Vehículo de empresa o matrícula de ejemplo'],
  ['sanctionType', 'Amonestación o sanción disciplinaria'],
  ['involvedPeople', 'Responsables o personas implicadas de ejemplo'],
  ['witnesses', 'Testigos o documentación disponible si existe'],
  ['sanctionDate', '2026-01-01'],
  // The fine models need their sanctioning body and file to be generated at all.
  ['sanctionBody', 'Jefatura Provincial de Tráfico de Barcelona (ejemplo ficticio)'],
  ['sanctionFile', 'EXP-0000-FICTICIO'],
  ['sanctionNotified', '2026-01-10'],
  ['sanctionArticle', 'Artículo de ejemplo del reglamento aplicable'],
  ['sanctionPlate', '0000-XXX'],
  ['sanctionAmount', '200 euros'],
  ['writtenNotice', 'No se recibió carta escrita suficiente.'],
  ['consultationPeriod', 'No consta periodo de consultas.'],
  ['seriousRisk', 'No se descarta riesgo grave si no se adoptan medidas.'],
  ['protocolRequest', 'Solicitud de activación del protocolo correspondiente.'],
];

// prettier-ignore
export const AUDIT_ATTACHMENTS: readonly WritingAttachment[] = [
  { id: 'audit-pdf', name: 'anexo-ficticio-nomina.pdf', size: 245760, type: 'application/pdf', dataUrl: '', embedError: '' },
  { id: 'audit-image', name: 'anexo-ficticio-imagen.jpg', size: 153600, type: 'image/jpeg', dataUrl: '', embedError: 'Anexo ficticio de auditoría sin archivo real.' },
];

/** What the audit does that a test replaces. */
export const auditEnv = {
  now: () => new Date(),
  // The promise of saveFile is passed on, so a failed save rejects through downloadHtml and ends
  // in the console warning of guarded.
  save: (html: string, name: string) =>
    saveFile(new Blob([html], { type: 'text/html;charset=utf-8' }), name, 'text/html;charset=utf-8'),
  print: (w: Window) => w.print(),
};

/**
 * Brings the shared form into the audit state for one model: selection first, then the extra
 * fields, then the values, then the attachments. It overwrites what the form and the page state
 * held, and nothing puts the earlier content back.
 */
export function fillAuditData(els: PageElements, model: WritingModel): void {
  selectGroup(model.group);
  populateModels(model.group);
  // The model list must already hold this model's group, since a model of another group cannot be
  // selected. That is why populateModels runs first.
  selectModel(model.id);
  // Builds the extra fields before the values are written. In the other order hasField would find
  // none of them and their pairs would be skipped.
  renderDynamicFields(els.dynamicFields);
  const canvas = els.signatureCanvas;
  try {
    canvas.getContext('2d')?.clearRect?.(0, 0, canvas.width, canvas.height);
  } catch {
    // a canvas without drawing only means there was nothing to clear
  }
  // The flag is reset together with the drawing, so that a signature made earlier on the page is
  // not still counted for the audited model.
  page.hasSignature = false;
  const form = els.form;
  const agreement = form.querySelector<HTMLSelectElement>('select[name="convenioColectivo"]');
  for (const [name, value] of [...AUDIT_DATA, ...AUDIT_EXTRA_DATA]) {
    // Extra fields depend on the selected model, so a missing name is an ordinary case here and
    // not an error.
    if (!hasField(form, name)) continue;
    if (name === 'convenioColectivo' && agreement) {
      // The list holds agreement ids: a value it does not hold leaves it without a selection.
      agreement.value = Array.from(agreement.options).some((o) => o.value === value) ? value : '';
      continue;
    }
    setFieldValue(form, name, value);
  }
  // Each entry is copied because the page state holds mutable objects: a change to a selected
  // attachment would otherwise alter the constant and show up in the next audited model.
  page.selectedAttachments = AUDIT_ATTACHMENTS.map((a) => ({ ...a }));
  renderAttachmentList(els.doc);
}

/**
 * Calls the assembly hook directly, without the classification and drafting that GENERAR ESCRITO
 * goes through, so the text comes from the fixed data. The result is left in els.preview, and
 * callers must await this before they read or print it.
 */
export async function renderAuditModel(els: PageElements, model: WritingModel): Promise<void> {
  fillAuditData(els, model);
  await hooks.generateDocument(els);
}

/**
 * Puts the body in unescaped, so callers must pass finished markup and escape plain text such as
 * titles themselves. The styles are inline because the saved file is opened without the page's
 * stylesheet. When printed, each section ends its page, which puts the models of the full export
 * on separate pages.
 */
export function wrapAuditHtml(body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Auditoría de plantillas de Vaze-Vari</title>
<style>
body{font-family:Arial,sans-serif;line-height:1.55;color:#111;background:#fff;margin:32px}
section{border-top:1px solid #ddd;padding-top:18px;margin-top:28px}
.document-footer{border-top:1px solid #ccc;margin-top:28px;padding-top:12px;font-size:13px}
@media print{section{page-break-after:always;break-after:page}}
</style>
</head>
<body>
${body}
</body>
</html>`;
}

/**
 * Besides returning the HTML, this leaves the form filled and the preview showing this model.
 */
export async function buildSingleAuditHtml(els: PageElements, model: WritingModel): Promise<string> {
  await renderAuditModel(els, model);
  return wrapAuditHtml(`<h1>${escapeHtml(model.title)}</h1>\n${els.preview.innerHTML}`);
}

/**
 * Generates the whole catalogue through the one form and the one preview, and returns markup
 * without the html and head wrapper, so that it can go either into a file or into the page. If one
 * model fails, the whole call rejects and nothing is returned for the others.
 */
export async function buildAllAuditContent(els: PageElements): Promise<string> {
  const now = auditEnv.now();
  // getMonth counts from 0, hence the + 1: 5 January 2026 gives month 0 and the text 05/01/2026.
  const date = `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
  const index = models.map((m, i) => `<li>${i + 1}. ${escapeHtml(m.title)}</li>`).join('\n');
  const sections: string[] = [];
  for (const [i, m] of models.entries()) {
    // Awaited one by one on purpose. Every model uses the same form and preview, so parallel runs
    // would overwrite each other's fields and output.
    await renderAuditModel(els, m);
    // Takes the preview as a string at once, because the next turn of the loop replaces its
    // content.
    sections.push(
      `<section class="audit-export-template"><h2>${i + 1}. ${escapeHtml(m.title)}</h2>\n${els.preview.innerHTML}</section>`,
    );
  }
  return [
    '<h1>PLANTILLAS DE VAZE-VARI</h1>',
    `<p>Documento de auditoría generado el ${date} con datos ficticios de revisión.</p>`,
    '<h2>ÍNDICE DE MODELOS</h2>',
    `<ol>\n${index}\n</ol>`,
    ...sections,
  ].join('\n');
}

export async function buildAllAuditHtml(els: PageElements): Promise<string> {
  return wrapAuditHtml(await buildAllAuditContent(els));
}

export function downloadHtml(name: string, html: string): Promise<boolean> {
  return auditEnv.save(html, name);
}

const ICONS: Record<string, string> = {
  eye: 'M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12zm11 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  download: 'M12 3v12m0 0l-5-5m5 5l5-5M4 21h16',
  printer: 'M6 9V3h12v6M6 18H4v-7h16v7h-2M8 14h8v7H8z',
};

function button(doc: Document, label: string, primary: boolean, icon: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = primary ? 'qlx-primary' : 'qlx-secondary';
  // The assertion holds as long as callers pass a key of ICONS; the calls below use eye, download
  // and printer. A new icon name needs its path added there first.
  const svg = lineIcon(doc, ICONS[icon]!);
  const span = doc.createElement('span');
  span.textContent = label;
  b.append(svg, span);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Turns an async action into a plain click listener. The event system ignores a returned promise,
 * so a rejection is caught here and logged under the given name; the user sees no message.
 */
function guarded(name: string, fn: () => Promise<unknown>): () => void {
  return () => {
    fn().catch((err) => console.warn(`[VazeVari] Auditoría (${name}):`, err));
  };
}

/** The audit's generations are reviews, not writings of the user: nothing hears of them. */
function silenceAnnouncements(w: Window): void {
  // A capturing listener on the window runs before listeners deeper in the document, and
  // stopImmediatePropagation also keeps back those added to the window later. It is not removed,
  // so it holds for as long as the page lives.
  w.addEventListener('vaze-vari-unlocked', (event) => event.stopImmediatePropagation(), true);
}

export function initAuditMode(els: PageElements): void {
  const doc = els.doc;
  const w = doc.defaultView;
  const card = doc.getElementById('templateAudit');
  const total = doc.getElementById('templateAuditTotal');
  const list = doc.getElementById('templateAuditList');
  const exportAll = doc.getElementById('exportAllTemplates');
  const printAll = doc.getElementById('printAllTemplates');
  // All the parts or nothing: if one is missing, the card stays as it was and no listener is
  // bound.
  if (!w || !card || !total || !list || !exportAll || !printAll) return;
  // Only the presence of the parameter counts, so ?audit and ?audit=0 both switch the mode on. The
  // localhost base matters only when the href is not absolute.
  if (!new URL(w.location.href, 'http://localhost/').searchParams.has('audit')) return;
  silenceAnnouncements(w);
  card.hidden = false;
  total.textContent = `Total de modelos detectados: ${models.length}.`;
  list.replaceChildren();
  for (const m of models) {
    const item = doc.createElement('div');
    item.className = 'audit-template-item';
    const h = doc.createElement('h4');
    h.textContent = m.title;
    const actions = doc.createElement('div');
    actions.className = 'audit-template-actions';
    actions.append(
      button(
        doc,
        'GENERAR VISTA PREVIA',
        false,
        'eye',
        guarded('vista previa', async () => {
          await renderAuditModel(els, m);
          els.preview.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
        }),
      ),
      button(
        doc,
        'DESCARGAR HTML',
        false,
        'download',
        guarded('HTML', async () => {
          // The file name is worked out first, then the HTML is built and awaited, and only then
          // does the save start. A failed generation therefore saves no file.
          await downloadHtml(`plantilla-${slugify(m.title)}.html`, await buildSingleAuditHtml(els, m));
        }),
      ),
      button(
        doc,
        'IMPRIMIR/GUARDAR PDF',
        true,
        'printer',
        guarded('imprimir', async () => {
          await renderAuditModel(els, m);
          // Prints the page's own window, so the preview must already hold this model, which the
          // await above ensures.
          auditEnv.print(w);
        }),
      ),
    );
    item.append(h, actions);
    list.append(item);
  }
  exportAll.addEventListener(
    'click',
    guarded('exportar', async () => {
      await downloadHtml('plantillas-generador-escritos-laborales.html', await buildAllAuditHtml(els));
    }),
  );
  printAll.addEventListener(
    'click',
    guarded('imprimir todas', async () => {
      // The full text is collected before the preview is touched, because building it rewrites the
      // preview once per model. The unwrapped content is used since it goes into a page that
      // already has its own head and styles.
      const content = await buildAllAuditContent(els);
      els.preview.innerHTML = content;
      els.preview.hidden = false;
      els.notice.textContent = 'Auditoría de todas las plantillas generada con datos ficticios de revisión.';
      auditEnv.print(w);
    }),
  );
}
