/** The panel's three card groups; the business cards hand the session over in the fragment. */
import {
  GROUP_TITLES,
  PORTAL_INFO,
  TOOL_DEFS,
  handoffTarget,
  portalUrls,
  type HandoffSession,
  type IconName,
  type ToolCard,
} from './state.ts';

const SVG = 'http://www.w3.org/2000/svg';
const ICONS: Record<IconName, string[]> = {
  dial: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 12l4-3', 'M12 6v1', 'M6 12h1', 'M17 12h1'],
  lorry: ['M2 6h12v9H2z', 'M14 9h4l3 3v3h-7', 'M6 18a1.5 1.5 0 1 0 0-.1', 'M17 18a1.5 1.5 0 1 0 0-.1'],
  'doc-lines': ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 15h6', 'M9 18h4'],
  'doc-tick': ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 14l2 2l4-4'],
  house: ['M3 11l9-7l9 7', 'M5 10v10h14V10', 'M10 20v-6h4v6'],
  office: [
    'M4 21V4h10v17',
    'M14 9h6v12',
    'M7 8h1',
    'M10 8h1',
    'M7 12h1',
    'M10 12h1',
    'M7 16h1',
    'M10 16h1',
    'M2 21h20',
  ],
};

/**
 * Builds the drawing by hand in the SVG namespace, since elements made with plain `createElement`
 * would not render as graphics. It is hidden from screen readers because the card's name stands
 * beside it.
 */
function icon(doc: Document, name: IconName): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    class: 'qv-panel-card-ico',
    'aria-hidden': 'true',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  }))
    svg.setAttribute(k, v);
  for (const d of ICONS[name]) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export interface CardDeps {
  doc: Document;
  origin: string;
  getSession: () => Promise<HandoffSession | null>;
  go: (url: string) => void;
  /** False when the profile says the account has no business portal; unknown (unread) counts as having one. */
  business?: boolean;
}

/** Wires a business card once: the navigation waits for the session and then carries it. */
export function wireHandoff(a: HTMLAnchorElement, url: string, deps: CardDeps): void {
  // The mark keeps one click listener per link; a second one would ask for the session again.
  if (a.dataset.handoff === '1') return;
  a.dataset.handoff = '1';
  a.addEventListener('click', (ev) => {
    // Only a plain left click is taken over. Ctrl-click, middle click and the like keep the
    // browser's own behaviour and open the link's `href`, which carries no tokens.
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    // Must run before the session promise settles: by then the browser would already have followed
    // the plain link.
    ev.preventDefault();
    // The session is read at click time, not when the card was drawn. If the read fails, the
    // visitor still goes to the plain address.
    deps.getSession().then(
      (s) => deps.go(handoffTarget(url, s)),
      () => deps.go(url),
    );
  });
}

/**
 * Builds one card as a link. Its `href` is always the token-free address, and the session is added
 * only on click.
 */
function card(def: ToolCard, deps: CardDeps, urls: Record<'autonomos' | 'gestorias', string>): HTMLAnchorElement {
  const { doc } = deps;
  const a = doc.createElement('a');
  a.className = 'qv-panel-card';
  // Compares with `false` on purpose: an undefined `business` leads to the portal. For the
  // `autonomos` card, `false` gives the `/rozi-autonomos` information page, true or undefined the
  // portal address.
  const toPortal = !!def.portal && deps.business !== false;
  // The assertion on `href` relies on a rule of `TOOL_DEFS`: an entry without a `portal` must have
  // an `href`.
  const url = def.portal ? (toPortal ? urls[def.portal] : PORTAL_INFO[def.portal]) : def.href!;
  a.href = url;
  const ico = doc.createElement('span');
  ico.className = 'qv-panel-card-icon';
  ico.appendChild(icon(doc, def.icon));
  const name = doc.createElement('span');
  name.className = 'qv-panel-card-name';
  name.textContent = def.name;
  const desc = doc.createElement('span');
  desc.className = 'qv-panel-card-desc';
  desc.textContent = def.description;
  a.append(ico, name, desc);
  if (def.portal) a.dataset.portal = def.portal;
  // Information pages get no hand-off, so tokens are never put in their address.
  if (toPortal) wireHandoff(a, url, deps);
  return a;
}

export function drawGroups(host: HTMLElement, deps: CardDeps): void {
  const urls = portalUrls(deps.origin);
  const { doc } = deps;
  // Clears the host first, so drawing again replaces the groups instead of appending three more.
  host.replaceChildren();
  for (const g of [1, 2, 3] as const) {
    const section = doc.createElement('section');
    section.className = 'qv-panel-group';
    section.dataset.group = String(g);
    const h = doc.createElement('h2');
    h.className = 'qv-panel-group-title';
    h.textContent = GROUP_TITLES[g];
    const grid = doc.createElement('div');
    grid.className = 'qv-panel-cards';
    // Cards keep the order of `TOOL_DEFS` within their group.
    for (const def of TOOL_DEFS.filter((d) => d.group === g)) grid.appendChild(card(def, deps, urls));
    section.append(h, grid);
    host.appendChild(section);
  }
}
