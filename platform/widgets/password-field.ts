/**
 * QvPasswordField: a password input with a show/hide button and, on request, the strong
 * password generator and a live checklist of the rules. Rules and generator are those of
 * RoziAuth; the widget keeps its own copy of the rules for pages without it.
 */

interface Rule {
  id: string;
  label: string;
  test: (password: string) => boolean;
}

const OWN_RULES: readonly Rule[] = [
  { id: 'len', label: 'Entre 8 y 24 caracteres', test: (p) => p.length >= 8 && p.length <= 24 },
  { id: 'upper', label: 'Una mayúscula', test: (p) => /[A-ZÁÉÍÓÚÜÑ]/.test(p) },
  { id: 'digit', label: 'Un número', test: (p) => /[0-9]/.test(p) },
  {
    id: 'punct',
    label: 'Un signo de puntuación',
    test: (p) => /[\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e]/.test(p),
  },
];

const SVG_NS = 'http://www.w3.org/2000/svg';
const EYE = 'M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12zm11 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z';
const EYE_OFF =
  'M3 3l18 18M10.6 5.1A11 11 0 0 1 12 5c7 0 11 7 11 7a18 18 0 0 1-3.2 4M6.6 6.6A18 18 0 0 0 1 12s4 7 11 7a10 10 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2';
const ARROWS = 'M4 4v6h6M20 20v-6h-6M20 10A8 8 0 0 0 6.3 6.3L4 10m16 4-2.3 3.7A8 8 0 0 1 4 14';

function icon(doc: Document, d: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  svg.appendChild(path);
  return svg;
}

type AuthLike = { PASSWORD_RULES?: readonly Rule[]; generateStrongPassword?: () => string };

function authGlobal(doc: Document): AuthLike | undefined {
  return (doc.defaultView as (Window & { RoziAuth?: AuthLike }) | null)?.RoziAuth;
}

export interface PasswordFieldController {
  wrapper: HTMLElement;
  input: HTMLInputElement;
  refresh: () => void;
  setExtrasVisible: (show: boolean) => void;
}

/** One closure on purpose: the eye, the generator and the checklist it builds all redraw from the one input. */
export function enhance(
  input: HTMLInputElement | null | undefined,
  options: { generate?: boolean; requirements?: boolean } = {},
): PasswordFieldController | undefined {
  if (!input || input.getAttribute('data-qv-pw-enhanced') === '1') return undefined;
  const field: HTMLInputElement = input;
  const doc = input.ownerDocument;
  const withGenerator = options.generate !== false;
  const withChecklist = options.requirements !== false;
  const auth = authGlobal(doc);
  const rules = Array.isArray(auth?.PASSWORD_RULES) && auth!.PASSWORD_RULES!.length ? auth!.PASSWORD_RULES! : OWN_RULES;

  input.setAttribute('data-qv-pw-enhanced', '1');
  const wrapper = doc.createElement('div');
  wrapper.className = 'qv-pwfield';
  const row = doc.createElement('div');
  row.className = 'qv-pwfield__input';
  input.parentNode?.insertBefore(wrapper, input);
  wrapper.appendChild(row);
  row.appendChild(input);

  const eye = doc.createElement('button');
  eye.type = 'button';
  eye.className = 'qv-pwfield__eye';
  row.appendChild(eye);
  const showPlain = (plain: boolean) => {
    input.type = plain ? 'text' : 'password';
    eye.replaceChildren(icon(doc, plain ? EYE_OFF : EYE));
    eye.setAttribute('aria-label', plain ? 'Ocultar contraseña' : 'Mostrar contraseña');
  };
  showPlain(false);
  eye.addEventListener('click', () => {
    showPlain(input.type === 'password');
    input.focus();
  });

  let actions: HTMLElement | null = null;
  let generation = 0;
  if (withGenerator) {
    actions = doc.createElement('div');
    actions.className = 'qv-pw-actions';
    const gen = doc.createElement('button');
    gen.type = 'button';
    gen.className = 'qv-pw-gen';
    gen.appendChild(icon(doc, ARROWS));
    gen.appendChild(doc.createTextNode('Generar contraseña segura'));
    const note = doc.createElement('span');
    note.className = 'qv-pw-genmsg';
    note.hidden = true;
    actions.append(gen, note);
    wrapper.appendChild(actions);
    gen.addEventListener('click', () => {
      const generator = authGlobal(doc)?.generateStrongPassword;
      note.hidden = false;
      if (typeof generator !== 'function') {
        note.textContent = 'No se pudo generar la contraseña.';
        return;
      }
      let password: string;
      try {
        password = generator();
      } catch {
        note.textContent = 'No se pudo generar la contraseña.';
        return;
      }
      input.value = password;
      showPlain(true);
      const EventCtor = (doc.defaultView as (Window & typeof globalThis) | null)?.Event ?? Event;
      input.dispatchEvent(new EventCtor('input', { bubbles: true }));
      refresh();
      const round = ++generation;
      note.textContent = 'Contraseña generada. Apúntala antes de continuar.';
      const clipboard = doc.defaultView?.navigator?.clipboard;
      if (clipboard && typeof clipboard.writeText === 'function') {
        // "Copiada" only once the write has succeeded; a refusal keeps the plain note.
        Promise.resolve()
          .then(() => clipboard.writeText(password))
          .then(
            () => {
              if (round === generation)
                note.textContent = 'Contraseña generada y copiada. Apúntala antes de continuar.';
            },
            () => {},
          );
      }
    });
  }

  let list: HTMLElement | null = null;
  const items: Array<{ rule: Rule; li: HTMLElement; ico: HTMLElement }> = [];
  if (withChecklist) {
    list = doc.createElement('ul');
    list.className = 'qv-pw-reqs';
    for (const rule of rules) {
      const li = doc.createElement('li');
      li.className = 'qv-pw-req';
      li.setAttribute('data-rule', rule.id);
      const ico = doc.createElement('span');
      ico.className = 'qv-pw-req__ico';
      ico.setAttribute('aria-hidden', 'true');
      const label = doc.createElement('span');
      label.textContent = rule.label;
      li.append(ico, label);
      list.appendChild(li);
      items.push({ rule, li, ico });
    }
    wrapper.appendChild(list);
  }

  function refresh(): void {
    const value = field.value ?? '';
    for (const { rule, li, ico } of items) {
      let ok = false;
      try {
        ok = !!rule.test(value);
      } catch {
        ok = false;
      }
      li.classList.toggle('is-ok', ok);
      ico.textContent = ok ? '✓' : '•';
    }
  }

  function setExtrasVisible(show: boolean): void {
    if (actions) actions.hidden = !show;
    if (list) list.hidden = !show;
  }

  input.addEventListener('input', refresh);
  refresh();
  return { wrapper, input, refresh, setExtrasVisible };
}
