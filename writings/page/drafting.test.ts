/*
 * Drives the AI drafting step through a small mounted form and a scripted AI client, checking what
 * is sent, which fields are filled and what notice remains. Tests that need a form call withAi
 * first, then set fields or the shared page state, and only then call the function under test,
 * because drafting reads both at the moment it runs. The stub keeps the request bodies, so a test
 * can show that nothing was asked as well as what was asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as legal from '../legal.ts';
import { mount, realPageBody } from '../../test-support/writings-page.ts';
import {
  buildAiGenerationContext,
  buildLexContextSummary,
  buildProfessionalReviewPayload,
  ensureAiGeneratedFields,
  extractFullPreviewText,
  MSG_DRAFT_FALLBACK,
} from './drafting.ts';
import { installOutputSteps } from './outputs.ts';
import { chooseWriting } from './intake.ts';
import { findModelByTitle } from '../catalogue.ts';
import { page } from './state.ts';

/**
 * The facts, request and documents fields start empty so that drafting has something to fill. The
 * notice starts as "antes", which lets a test tell a notice left alone from one that was cleared.
 */
const FORM = `<form id="escritosForm"><input name="workerName" value="Ana"><input type="date" name="seniority" value="2019-04-01"><input type="date" name="deadline" value="2026-05-31"><input type="hidden" name="facts"><input type="hidden" name="request">
<textarea name="documents"></textarea><fieldset id="dynamicFields"></fieldset><canvas id="signatureCanvas"></canvas>
<div><p id="formNotice">antes</p></div><article id="documentPreview" hidden></article></form>`;

/**
 * Mounts the form with a client that answers each request with the same reply. The returned bodies
 * array is filled as requests happen, so read it after awaiting the drafting call.
 */
function withAi(reply: unknown) {
  const bodies: Array<Record<string, unknown>> = [];
  const m = mount(FORM, {
    before: (w) => {
      installOutputSteps();
      w.VazeVariLegal = legal;
      w.VazeVariAI = {
        requestGeneratedText: async (b: Record<string, unknown>) => {
          bodies.push(b);
          return reply;
        },
      };
    },
  });
  return { m, bodies };
}

test('context: both sections cut to their lengths, report first; the summary keeps its order', () => {
  // The inputs of 20000 and 15000 characters both exceed their limits, so each cut shows. The
  // limits count the text alone, not the heading line above it.
  const ctx = buildAiGenerationContext('r'.repeat(20000), 's'.repeat(15000));
  const [a, b] = ctx.split('\n\n');
  assert.equal(a, '=== TEXTO DEL PDF SUBIDO ===\n' + 'r'.repeat(18000));
  assert.equal(b, '=== INFORME ROZA RUR (INTERNO, NO CITAR) ===\n' + 's'.repeat(12000));
  // The blank petition loses its heading too, and D comes before A although the object names the
  // answer first: the section order is fixed by the function, not by the caller.
  assert.equal(
    buildLexContextSummary({ answer: 'A', disconformidad: 'D', peticion: ' ' }),
    'DISCONFORMIDAD:\nD\n\nANÁLISIS JURÍDICO PREVIO:\nA',
  );
  // One decoding pass turns &amp;lt; into &lt; and stops there; a second pass would produce a bare
  // < that the writing never showed.
  assert.equal(extractFullPreviewText('<p>A &amp;lt; B&nbsp;<b>C</b></p>'), 'A &lt; B C');
});

test('drafting fills only the empty fields; with both filled and no context nothing is asked', async () => {
  const reply = { ok: true, hechos: 'PRIMERO.- Hechos nuevos.', peticion: 'Petición nueva.', documentacion: 'Nóminas' };
  const idle = withAi(reply);
  idle.m.field('facts').value = 'mis hechos';
  idle.m.field('request').value = 'mi petición';
  await ensureAiGeneratedFields();
  // With facts and request filled and no context, the function returns before it clears the
  // notice, so "antes" must still be there.
  assert.equal(idle.bodies.length, 0);
  assert.equal(idle.m.doc.getElementById('formNotice')!.textContent, 'antes');

  const some = withAi(reply);
  some.m.field('facts').value = 'mis hechos';
  page.lastPdfFullText = 'Informe';
  await ensureAiGeneratedFields();
  assert.equal(some.bodies.length, 1);
  assert.match(String(some.bodies[0]!.context), /^=== TEXTO DEL PDF SUBIDO ===\nInforme$/);
  // Only two of the requested worker names exist in this form. The exact comparison shows that
  // absent fields are left out rather than sent as empty strings.
  assert.deepEqual(
    some.bodies[0]!.workerData,
    { workerName: 'Ana', seniority: '01/04/2019' },
    'dates go as the writing prints them',
  );
  assert.equal(some.bodies[0]!.deadline, '31/05/2026');
  assert.equal(some.m.field('facts').value, 'mis hechos');
  assert.equal(some.m.field('request').value, 'Petición nueva.');
  assert.ok(some.m.field('documents').value.includes('Nóminas'));
  assert.equal(some.m.doc.getElementById('formNotice')!.textContent, '');
});

test('fine writings keep their facts as they came; a failed draft leaves the fields and says so', async () => {
  const text = 'PRIMERO.- El plazo de alegaciones vence el 10/03/2026 y consta prueba del tacógrafo.';
  const fine = withAi({ ok: true, hechos: `  ${text}  `, peticion: '', documentacion: '' });
  // The writing must be chosen before drafting, since the selected group decides whether the facts
  // skip the legal clean-up. The padded reply then shows that only the outer blanks are removed.
  assert.equal(
    chooseWriting(
      'MULTAS DE CIRCULACIÓN (DGT Y AYUNTAMIENTOS)',
      findModelByTitle('Recurso de reposición contra sanción de tráfico'),
    ),
    true,
  );
  page.lastPdfFullText = 'x';
  await ensureAiGeneratedFields();
  assert.equal(fine.m.field('facts').value, text);

  const failed = withAi({ ok: false });
  page.lastPdfFullText = 'x';
  await ensureAiGeneratedFields();
  assert.equal(failed.m.doc.getElementById('formNotice')!.textContent, MSG_DRAFT_FALLBACK);
  assert.equal(failed.m.field('facts').value, '');
});

test('the review payload needs a group, a model and a writing text', () => {
  withAi({ ok: true });
  assert.deepEqual(buildProfessionalReviewPayload(), { ok: false });
  chooseWriting('SALARIO, NÓMINA, DIETAS Y CANTIDADES', findModelByTitle('Reclamación de dietas'));
  // A chosen model is still not enough here: the payload also needs the assembled preview, which
  // the next line supplies.
  assert.deepEqual(buildProfessionalReviewPayload(), { ok: false });
  page.latestFullPreviewHtml = '<p>Escrito</p>';
  const r = buildProfessionalReviewPayload();
  assert.equal(r.ok, true);
  const p = r.payload!;
  assert.deepEqual(
    [p.mode, p.documentType, p.templateId, p.templateTitle, p.classicDocumentText],
    ['review_existing_document', 'escrito-laboral', 'm2-4', 'Reclamación de dietas', 'Escrito'],
  );
  assert.equal((p.workerData as Record<string, string>).workerName, 'Ana');
  assert.equal((p.limits as Record<string, boolean>).noInventFacts, true);
});
