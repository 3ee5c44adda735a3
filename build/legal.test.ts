/*
 * Checks the filling of legal pages on one small inline template. Each case passes plain objects
 * as environment and settings to legalFacts, hands the resulting facts to fillLegalPage and
 * matches the returned HTML. Seller and AI values come from the environment argument, the
 * measurement identifier from the settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillLegalPage, legalFacts } from './legal.ts';

/**
 * The measurement span sits inside the AI item under a different tag name, so the outer block is
 * matched up to its own closing tag and a later pass decides the inner one.
 */
const PAGE =
  '<dd><span data-legal="seller-name"></span></dd><dd><span data-legal="seller-tax-id"></span></dd>' +
  '<ul><li data-legal-if="ai">IA: <span data-legal="ai-host"></span><span data-legal-if="ga"> y medición</span></li></ul>' +
  '<p data-legal-if="no-ai">Sin IA externa.</p>';

test('the legal pages name the operator from the settings and say which setting is missing instead of a blank', () => {
  const settings = { QV_ORG_NAME: 'Direzaz', QV_CONTACT_EMAIL: 'soporte@direzaz.es' };
  const unset = fillLegalPage(PAGE, legalFacts({}, settings));
  assert.match(unset, /pendiente de configurar \(ajuste QV_SELLER_NAME\)/);
  assert.match(unset, /pendiente de configurar \(ajuste QV_SELLER_TAX_ID\)/);
  const set = fillLegalPage(
    PAGE,
    legalFacts({ QV_SELLER_NAME: 'Pérez & Hijos <S.L.>', QV_SELLER_TAX_ID: ' B12345678 ' }, settings),
  );
  assert.match(set, /Pérez &amp; Hijos &lt;S\.L\.&gt;/, 'text, escaped');
  // The pattern allows no space between the tags and the number, so the padded value must come out
  // trimmed.
  assert.match(set, />B12345678</);
});

test('the AI service is named as a recipient, by host only, exactly while its key is set', () => {
  const settings = { QV_GA_MEASUREMENT_ID: '' };
  const off = fillLegalPage(PAGE, legalFacts({ AI_BASE_URL: 'https://llm.example/v1' }, settings));
  // A base URL alone does not turn the block on; the item goes with everything nested in it.
  assert.doesNotMatch(off, /IA:|llm\.example/);
  assert.match(off, /<p>Sin IA externa\.<\/p>/);
  const key = 'sk-secreto-123';
  // User, password, port and path in the base URL must all stay out of the page.
  const on = fillLegalPage(
    PAGE,
    legalFacts({ AI_API_KEY: key, AI_BASE_URL: 'https://user:pw@llm.example:8443/v1' }, settings),
  );
  assert.match(
    on,
    /<li>IA: <span data-legal="ai-host">llm\.example<\/span><\/li>/,
    'no measurement line without its identifier',
  );
  assert.doesNotMatch(on, /Sin IA externa|sk-secreto|user|pw@/);
  assert.match(
    fillLegalPage(PAGE, legalFacts({ AI_API_KEY: key }, settings)),
    /api\.openai\.com/,
    "the provider's own address by default",
  );
  // An unknown condition throws instead of silently keeping or dropping a legal paragraph.
  assert.throws(
    () => fillLegalPage('<p data-legal-if="otra">x</p>', legalFacts({}, settings)),
    /unknown legal condition otra/,
  );
});
