import { test } from 'node:test';
import assert from 'node:assert/strict';
import { models } from '../catalogue.ts';
import { mount, realPageBody, settle } from '../../test-support/writings-page.ts';
import { auditEnv } from './audit.ts';
import { getFieldValue } from './fields.ts';
import { installOutputSteps } from './outputs.ts';
import { getSelectedModel } from './selection.ts';
import { hooks, page } from './state.ts';

function auditPage(url: string) {
  const saved: Array<{ name: string; html: string }> = [];
  const heard: string[] = [];
  auditEnv.save = async (html, name) => {
    saved.push({ name, html });
    return true;
  };
  auditEnv.print = () => {};
  const m = mount(realPageBody(), {
    url,
    before: (w) => {
      installOutputSteps();
      // Stands in for the assembly: previews the chosen model and announces it.
      hooks.generateDocument = async (els) => {
        const model = getSelectedModel();
        const body = getFieldValue(els.form, 'sanctionBody');
        els.preview.innerHTML = `<p class="legal-subject">ASUNTO: ${model?.title ?? ''}</p><p>${body}</p>`;
        els.preview.hidden = false;
        els.doc.dispatchEvent(
          new els.doc.defaultView!.CustomEvent('vaze-vari-unlocked', { detail: { title: model?.title } }),
        );
      };
      (w.document as unknown as Document).addEventListener('vaze-vari-unlocked', (e) =>
        heard.push(String((e as CustomEvent).detail?.title)),
      );
    },
  });
  return { m, saved, heard };
}

test('without ?audit the card stays hidden and empty', () => {
  const { m } = auditPage('http://localhost/vaze-vari');
  assert.equal(m.doc.getElementById('templateAudit')!.hidden, true);
  assert.equal(m.doc.querySelectorAll('.audit-template-item').length, 0);
});

test('?audit lists the 79 models; exports hold 79 numbered sections; nothing is announced', async () => {
  for (const url of ['http://localhost/vaze-vari?audit', 'http://localhost/vaze-vari?audit=0']) {
    const { m } = auditPage(url);
    assert.equal(m.doc.getElementById('templateAudit')!.hidden, false, url);
    assert.equal(m.doc.getElementById('templateAuditTotal')!.textContent, 'Total de modelos detectados: 79.');
    assert.equal(m.doc.querySelectorAll('.audit-template-item').length, 79);
  }
  const { m, saved, heard } = auditPage('http://localhost/vaze-vari?audit');
  const item = (title: string) =>
    Array.from(m.doc.querySelectorAll('.audit-template-item')).find(
      (i) => i.querySelector('h4')!.textContent === title,
    )!;
  for (const [title, file] of [
    ['Reclamación por cambio de horario', 'plantilla-reclamacion-por-cambio-de-horario.html'],
    [
      'Reclamación por falta de descanso diario/semanal',
      'plantilla-reclamacion-por-falta-de-descanso-diario-semanal.html',
    ],
  ]) {
    (
      Array.from(item(title).querySelectorAll('button')).find(
        (b) => b.textContent === 'DESCARGAR HTML',
      ) as HTMLButtonElement
    ).click();
    await settle();
    assert.equal(saved[saved.length - 1]!.name, file);
    assert.match(saved[saved.length - 1]!.html, new RegExp(`<h1>${title.replace('/', '\\/')}</h1>`));
  }
  (m.doc.getElementById('exportAllTemplates') as HTMLButtonElement).click();
  await settle(60);
  const all = saved[saved.length - 1]!;
  assert.equal(all.name, 'plantillas-generador-escritos-laborales.html');
  const sections = all.html.match(/<section class="audit-export-template"><h2>(\d+)\. ([^<]*)<\/h2>/g)!;
  assert.equal(sections.length, 79);
  assert.equal((all.html.match(/<li>\d+\. /g) ?? []).length, 79);
  sections.forEach((s, i) => assert.ok(s.includes(`<h2>${i + 1}. ${models[i]!.title}</h2>`), s));
  assert.match(all.html, /<title>Auditoría de plantillas de Vaze-Vari<\/title>/);
  // The fine models are generated from their fictitious sanctioning body too.
  assert.match(all.html, /Jefatura Provincial de Tráfico de Barcelona \(ejemplo ficticio\)/);
  assert.deepEqual(heard, []);
  assert.equal(page.selectedAttachments.length, 2);
  assert.equal((m.win as unknown as Window).localStorage.getItem('direzaz_escritos_laborales_user_data_v1'), null);
});
