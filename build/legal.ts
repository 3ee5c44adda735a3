/**
 * The legal pages are filled from the settings at build time, so they read whole without
 * scripts: slots `<span data-legal="…"></span>` take the operator's data as text, and blocks
 * `data-legal-if="…"` (or "no-…") stay only while their condition holds. A conditional block
 * holds no element of its own tag name.
 */
import { SELLER_SETTINGS, sellerOf, type SellerField } from '../server/seller.ts';
import { escapeHtml } from '../platform/lib/escape.ts';
import { aiServiceInfo } from '../server/ai/settings.ts';

export interface LegalFacts {
  org: string;
  contactEmail: string;
  seller: Partial<Record<SellerField, string>>;
  /** An AI service answers the tools (its key is set); only its host is ever named. */
  ai: { configured: boolean; host: string };
  analytics: { ga: boolean; clarity: boolean };
}

export function legalFacts(env: NodeJS.ProcessEnv, settings: Record<string, string>): LegalFacts {
  const ai = aiServiceInfo(env);
  return {
    org: settings.QV_ORG_NAME || 'Direzaz',
    contactEmail: settings.QV_CONTACT_EMAIL ?? '',
    seller: sellerOf(env),
    ai: { configured: ai.configured, host: ai.host ?? '' },
    analytics: { ga: !!settings.QV_GA_MEASUREMENT_ID?.trim(), clarity: !!settings.QV_CLARITY_PROJECT_ID?.trim() },
  };
}

/** A required field that is unset says which setting names it, rather than leaving a blank. */
function sellerText(facts: LegalFacts, field: SellerField, fallback?: string): string {
  return facts.seller[field] ?? fallback ?? `pendiente de configurar (ajuste ${SELLER_SETTINGS[field]})`;
}

function slotText(facts: LegalFacts, slot: string): string | null {
  switch (slot) {
    case 'org':
      return facts.org;
    case 'contact-email':
      return facts.contactEmail;
    case 'seller-name':
      return sellerText(facts, 'name');
    case 'seller-tax-id':
      return sellerText(facts, 'tax_id');
    case 'seller-address':
      return sellerText(facts, 'address');
    case 'seller-email':
      return sellerText(facts, 'email', facts.contactEmail);
    case 'seller-web':
      return sellerText(facts, 'web', '');
    case 'ai-host':
      return facts.ai.host;
    default:
      return null;
  }
}

function holds(facts: LegalFacts, condition: string): boolean | null {
  const negated = condition.startsWith('no-');
  const name = negated ? condition.slice(3) : condition;
  const value =
    name === 'ai'
      ? facts.ai.configured
      : name === 'ga'
        ? facts.analytics.ga
        : name === 'clarity'
          ? facts.analytics.clarity
          : name === 'analytics'
            ? facts.analytics.ga || facts.analytics.clarity
            : name === 'seller-web'
              ? !!facts.seller.web
              : null;
  return value === null ? null : value !== negated;
}

export function fillLegalPage(html: string, facts: LegalFacts, file = ''): string {
  const blocks = /<([a-z][a-z0-9]*)\b([^>]*?)\sdata-legal-if="([a-z-]+)"([^>]*)>([\s\S]*?)<\/\1>/g;
  let out = html;
  // Repeat until stable, so a conditional inside another (of another tag) is decided too.
  for (let prev = ''; prev !== out;) {
    prev = out;
    out = out.replace(blocks, (_m, tag: string, before: string, cond: string, after: string, inner: string) => {
      const keep = holds(facts, cond);
      if (keep === null) throw new Error(`${file}: unknown legal condition ${cond}`);
      return keep ? `<${tag}${before}${after}>${inner}</${tag}>` : '';
    });
  }
  return out.replace(/<span data-legal="([a-z-]+)"><\/span>/g, (_m, slot: string) => {
    const text = slotText(facts, slot);
    if (text === null) throw new Error(`${file}: unknown legal slot ${slot}`);
    return `<span data-legal="${slot}">${escapeHtml(text)}</span>`;
  });
}
