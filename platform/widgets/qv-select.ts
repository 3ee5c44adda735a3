/**
 * Custom select: every simple drop-down of the page gets the site's own drop-down, while the
 * real select stays in the page (transparent, under the trigger) so that form submission,
 * native validation and page scripts that read or write its value keep working.
 */

const PLACEHOLDER_TEXT = 'Selecciona una opción';
const WATCHED_ATTRIBUTES = ['disabled', 'hidden', 'style', 'selected', 'label', 'value'];

interface Entry {
  button: HTMLButtonElement;
  option: HTMLOptionElement;
  group: HTMLOptGroupElement | null;
  block: HTMLElement | null;
}

interface Instance {
  /** Base of the ids of the panel's options. */
  idBase: string;
  select: HTMLSelectElement;
  wrapper: HTMLElement;
  trigger: HTMLButtonElement;
  valueText: HTMLElement;
  panel: HTMLElement;
  entries: Entry[];
  blocks: Array<{ block: HTMLElement; group: HTMLOptGroupElement; entries: Entry[] }>;
  open: boolean;
  active: number;
  /** Letters typed in quick succession, matched against the start of the option texts. */
  typed: string;
  typedAt: number;
}

function isEligible(el: unknown): el is HTMLSelectElement {
  if (!el || (el as Element).nodeType !== 1) return false;
  const select = el as HTMLSelectElement;
  if (select.tagName !== 'SELECT') return false;
  if (select.multiple) return false;
  if ((select.size || 0) > 1) return false;
  if (select.hasAttribute('data-qv-native')) return false;
  return select.getAttribute('data-qv-enhanced') !== '1';
}

function isHidden(el: HTMLOptionElement | HTMLOptGroupElement): boolean {
  return el.disabled || el.hasAttribute('hidden') || el.style?.display === 'none';
}

function visibleEntries(inst: Instance): Entry[] {
  return inst.entries.filter((e) => !e.button.hidden);
}

function buildPanel(inst: Instance): void {
  const doc = inst.select.ownerDocument;
  inst.panel.replaceChildren();
  inst.entries = [];
  inst.blocks = [];
  const makeButton = (option: HTMLOptionElement, group: HTMLOptGroupElement | null, block: HTMLElement | null) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'qv-select__option';
    button.setAttribute('role', 'option');
    button.tabIndex = -1;
    // The trigger keeps the focus and points at the active option by its id.
    button.id = `${inst.idBase}-opt-${inst.entries.length}`;
    button.dataset.value = option.value;
    button.textContent = (option.textContent ?? '').trim();
    const entry: Entry = { button, option, group, block };
    inst.entries.push(entry);
    return entry;
  };
  for (const child of Array.from(inst.select.children)) {
    if (child.tagName === 'OPTGROUP') {
      const group = child as HTMLOptGroupElement;
      const block = doc.createElement('div');
      block.className = 'qv-select__group';
      block.setAttribute('role', 'group');
      const label = doc.createElement('div');
      label.className = 'qv-select__group-label';
      label.textContent = group.label;
      block.appendChild(label);
      const groupEntries: Entry[] = [];
      for (const option of Array.from(group.children)) {
        if (option.tagName !== 'OPTION' || (option as HTMLOptionElement).value === '') continue;
        const entry = makeButton(option as HTMLOptionElement, group, block);
        block.appendChild(entry.button);
        groupEntries.push(entry);
      }
      inst.blocks.push({ block, group, entries: groupEntries });
      inst.panel.appendChild(block);
    } else if (child.tagName === 'OPTION' && (child as HTMLOptionElement).value !== '') {
      inst.panel.appendChild(makeButton(child as HTMLOptionElement, null, null).button);
    }
  }
  for (const option of Array.from(inst.select.options)) watchSelected(inst, option);
  refreshAvailability(inst);
  syncLabel(inst);
}

function refreshAvailability(inst: Instance): void {
  for (const e of inst.entries) {
    e.button.hidden = isHidden(e.option) || (e.group !== null && isHidden(e.group));
  }
  for (const b of inst.blocks) {
    b.block.hidden = isHidden(b.group) || !b.entries.some((e) => !e.button.hidden);
  }
  // A disabled select is not changed through the widget either.
  inst.trigger.disabled = inst.select.disabled;
  if (inst.trigger.disabled) close(inst, false);
}

function syncLabel(inst: Instance): void {
  const { select, valueText } = inst;
  const value = select.value;
  const chosen = value !== '' ? Array.from(select.options).find((o) => o.value === value) : undefined;
  if (chosen) {
    valueText.textContent = (chosen.textContent ?? '').trim();
    valueText.classList.remove('is-placeholder');
  } else {
    const placeholder = Array.from(select.options).find((o) => o.value === '');
    valueText.textContent = (placeholder?.textContent ?? '').trim() || PLACEHOLDER_TEXT;
    valueText.classList.add('is-placeholder');
  }
  for (const e of inst.entries) {
    e.button.classList.toggle('is-selected', value !== '' && e.option.value === value);
    e.button.setAttribute('aria-selected', value !== '' && e.option.value === value ? 'true' : 'false');
  }
}

function choose(inst: Instance, value: string): void {
  const { select } = inst;
  if (value !== select.value) {
    select.value = value;
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  syncLabel(inst);
}

function setActive(inst: Instance, index: number): void {
  const visible = visibleEntries(inst);
  if (!visible.length) return;
  const i = Math.max(0, Math.min(visible.length - 1, index));
  inst.active = i;
  for (const e of inst.entries) e.button.classList.remove('is-active');
  const entry = visible[i]!;
  entry.button.classList.add('is-active');
  inst.trigger.setAttribute('aria-activedescendant', entry.button.id);
  entry.button.scrollIntoView?.({ block: 'nearest' });
}

function placePanel(inst: Instance): void {
  const { wrapper } = inst;
  wrapper.classList.remove('is-up');
  const view = wrapper.ownerDocument.defaultView;
  const rect = wrapper.getBoundingClientRect();
  const below = (view?.innerHeight ?? 0) - rect.bottom;
  const above = rect.top;
  if (below < 260 && above > below) wrapper.classList.add('is-up');
}

let uid = 0;

// One panel open at a time: the page-wide listeners belong to it.
let openInst: Instance | null = null;

const PAGE_STEP = 10;
const TYPEAHEAD_PAUSE_MS = 700;

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** A printable key without modifiers: the start of a type-ahead search. */
function typedChar(event: KeyboardEvent): string | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  return event.key.length === 1 && event.key !== ' ' ? event.key : null;
}

/**
 * Moves the active entry to the next one whose text starts with what was typed; the same
 * letter typed again walks through the entries that start with it.
 */
function typeAhead(inst: Instance, char: string, now: number): void {
  const visible = visibleEntries(inst);
  if (!visible.length) return;
  inst.typed = now - inst.typedAt > TYPEAHEAD_PAUSE_MS ? char : inst.typed + char;
  inst.typedAt = now;
  const wanted = fold(inst.typed);
  const repeated = wanted.length > 1 && wanted.split('').every((c) => c === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const start = repeated || wanted.length === 1 ? inst.active + 1 : Math.max(inst.active, 0);
  for (let k = 0; k < visible.length; k++) {
    const i = (start + k) % visible.length;
    if (fold(visible[i]!.button.textContent ?? '').startsWith(prefix)) {
      setActive(inst, i);
      return;
    }
  }
}

function now(inst: Instance): number {
  return inst.select.ownerDocument.defaultView?.performance.now() ?? 0;
}

function onDocKey(event: KeyboardEvent): void {
  const inst = openInst;
  if (!inst || !inst.open) return;
  // Keys typed anywhere else are not the widget's: an open panel whose focus went elsewhere closes.
  const focused = inst.select.ownerDocument.activeElement;
  if (!focused || !inst.wrapper.contains(focused)) {
    close(inst, false);
    return;
  }
  if (event.key === 'Tab') {
    close(inst, false);
    return;
  }
  if (event.ctrlKey || event.metaKey || (event.altKey && event.key !== 'ArrowUp')) return;
  const visible = visibleEntries(inst);
  const char = typedChar(event);
  switch (event.key) {
    case 'Escape':
      close(inst, true);
      break;
    case 'ArrowDown':
      setActive(inst, inst.active + 1);
      break;
    case 'ArrowUp':
      if (event.altKey) {
        const entry = inst.active >= 0 ? visible[inst.active] : undefined;
        if (entry) choose(inst, entry.option.value);
        close(inst, true);
      } else setActive(inst, inst.active - 1);
      break;
    case 'PageDown':
      setActive(inst, inst.active + PAGE_STEP);
      break;
    case 'PageUp':
      setActive(inst, inst.active - PAGE_STEP);
      break;
    case 'Home':
      setActive(inst, 0);
      break;
    case 'End':
      setActive(inst, visible.length - 1);
      break;
    case 'Enter':
    case ' ':
    case 'Spacebar': {
      const entry = inst.active >= 0 ? visible[inst.active] : undefined;
      if (entry) {
        choose(inst, entry.option.value);
        close(inst, true);
      }
      break;
    }
    default:
      if (!char) return;
      typeAhead(inst, char, now(inst));
  }
  event.preventDefault();
  // Handled here only: the trigger's own opening rule must not see it.
  event.stopPropagation();
}

function onDocPointer(event: Event): void {
  const inst = openInst;
  if (!inst) return;
  if (!inst.wrapper.contains(event.target as Node)) close(inst, false);
}

function onReflow(): void {
  if (openInst?.open) placePanel(openInst);
}

function openPanel(inst: Instance): void {
  if (inst.open || inst.trigger.disabled) return;
  if (openInst && openInst !== inst) close(openInst, false);
  placePanel(inst);
  inst.open = true;
  inst.wrapper.classList.add('is-open');
  inst.trigger.setAttribute('aria-expanded', 'true');
  const visible = visibleEntries(inst);
  const value = inst.select.value;
  const current = value !== '' ? visible.findIndex((e) => e.option.value === value) : -1;
  inst.active = -1;
  setActive(inst, current >= 0 ? current : 0);
  openInst = inst;
  const doc = inst.select.ownerDocument;
  const view = doc.defaultView;
  doc.addEventListener('mousedown', onDocPointer, true);
  doc.addEventListener('keydown', onDocKey, true);
  view?.addEventListener('resize', onReflow);
  view?.addEventListener('scroll', onReflow, true);
}

function close(inst: Instance, focusTrigger: boolean): void {
  if (!inst.open) return;
  inst.open = false;
  inst.wrapper.classList.remove('is-open');
  inst.trigger.setAttribute('aria-expanded', 'false');
  for (const e of inst.entries) e.button.classList.remove('is-active');
  inst.active = -1;
  inst.trigger.removeAttribute('aria-activedescendant');
  inst.typed = '';
  if (openInst === inst) {
    openInst = null;
    const doc = inst.select.ownerDocument;
    const view = doc.defaultView;
    doc.removeEventListener('mousedown', onDocPointer, true);
    doc.removeEventListener('keydown', onDocKey, true);
    view?.removeEventListener('resize', onReflow);
    view?.removeEventListener('scroll', onReflow, true);
  }
  if (focusTrigger) inst.trigger.focus();
}

/**
 * Script writes that fire no event: `value` and `selectedIndex` of the select, `selected` of
 * an option. Each is redefined on that element alone so that the write lands and the label
 * follows; reading is unchanged.
 */
function redefine<T extends Element>(el: T, proto: object | null | undefined, name: string, after: () => void): void {
  const native = proto ? Object.getOwnPropertyDescriptor(proto, name) : undefined;
  if (!native?.get || !native.set) return;
  try {
    Object.defineProperty(el, name, {
      configurable: true,
      enumerable: native.enumerable ?? true,
      get() {
        return native.get!.call(this);
      },
      set(v: unknown) {
        native.set!.call(this, v);
        after();
      },
    });
  } catch {
    /* change events, the observer and form reset still keep the label in step */
  }
}

function keepValueInStep(inst: Instance): void {
  const { select } = inst;
  const view = select.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const proto = view?.HTMLSelectElement?.prototype ?? Object.getPrototypeOf(select);
  redefine(select, proto, 'value', () => syncLabel(inst));
  redefine(select, proto, 'selectedIndex', () => syncLabel(inst));
}

const watchedOptions = new WeakSet<HTMLOptionElement>();

function watchSelected(inst: Instance, option: HTMLOptionElement): void {
  if (watchedOptions.has(option)) return;
  watchedOptions.add(option);
  const view = option.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const proto = view?.HTMLOptionElement?.prototype ?? Object.getPrototypeOf(option);
  // The option may move to another select later: the label of whichever holds it follows.
  redefine(option, proto, 'selected', () => {
    const holder = option.closest('select');
    const owner = holder ? instances.get(holder) : undefined;
    if (owner) syncLabel(owner);
  });
}

const instances = new WeakMap<HTMLSelectElement, Instance>();

function nameWidget(
  select: HTMLSelectElement,
  trigger: HTMLButtonElement,
  valueText: HTMLElement,
  panel: HTMLElement,
): void {
  // The select's label names the trigger (the select itself is hidden from assistive
  // technology), followed by the value shown; a click on the label goes to the trigger.
  const labels = select.labels ? Array.from(select.labels) : [];
  if (labels.length) {
    for (const l of labels) if (!l.id) l.id = `qv-select-label-${++uid}`;
    valueText.id = `qv-select-value-${++uid}`;
    trigger.setAttribute('aria-labelledby', [...labels.map((l) => l.id), valueText.id].join(' '));
    panel.setAttribute('aria-labelledby', labels.map((l) => l.id).join(' '));
    for (const l of labels) {
      l.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('.qv-select')) return;
        event.preventDefault();
        trigger.focus();
      });
    }
  } else {
    // Without a label element the select's own accessible name (if any) names both.
    const name = select.getAttribute('aria-label') || select.getAttribute('title') || '';
    if (name) {
      trigger.setAttribute('aria-label', name);
      panel.setAttribute('aria-label', name);
    }
  }
}

export function enhance(select: HTMLSelectElement | null | undefined): void {
  if (!isEligible(select)) return;
  select.setAttribute('data-qv-enhanced', '1');
  const doc = select.ownerDocument;

  const wrapper = doc.createElement('div');
  wrapper.className = 'qv-select';
  const trigger = doc.createElement('button');
  trigger.type = 'button';
  trigger.className = 'qv-select__trigger';
  // A select-only combobox: the focus stays on the trigger, which names the active option.
  trigger.setAttribute('role', 'combobox');
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  const valueText = doc.createElement('span');
  valueText.className = 'qv-select__value';
  const chevron = doc.createElement('span');
  chevron.className = 'qv-select__chevron';
  chevron.setAttribute('aria-hidden', 'true');
  trigger.append(valueText, chevron);
  const panel = doc.createElement('div');
  panel.className = 'qv-select__panel';
  panel.setAttribute('role', 'listbox');
  panel.tabIndex = -1;
  const idBase = select.id ? select.id + '__panel' : `qv-select-${++uid}`;
  panel.id = idBase;
  trigger.setAttribute('aria-controls', panel.id);
  nameWidget(select, trigger, valueText, panel);

  select.parentNode?.insertBefore(wrapper, select);
  wrapper.append(trigger, panel, select);
  select.classList.add('qv-select__native');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');

  const inst: Instance = {
    idBase,
    select,
    wrapper,
    trigger,
    valueText,
    panel,
    entries: [],
    blocks: [],
    open: false,
    active: -1,
    typed: '',
    typedAt: -Infinity,
  };
  instances.set(select, inst);

  trigger.addEventListener('click', () => {
    if (inst.open) close(inst, true);
    else openPanel(inst);
  });
  trigger.addEventListener('keydown', (event) => {
    if (inst.open) return;
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      openPanel(inst);
      return;
    }
    const char = typedChar(event);
    if (char) {
      // Typing on the closed list opens it on the first entry that starts with the letters.
      event.preventDefault();
      openPanel(inst);
      // With nothing chosen the search starts at the top, the first entry included.
      if (!inst.select.value) inst.active = -1;
      typeAhead(inst, char, now(inst));
    }
  });
  // The panel belongs to the focus: once the focus leaves the widget, it closes.
  wrapper.addEventListener('focusout', (event) => {
    const next = (event as FocusEvent).relatedTarget as Node | null;
    if (!next || !wrapper.contains(next)) close(inst, false);
  });
  panel.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('.qv-select__option');
    const entry = button ? inst.entries.find((e) => e.button === button) : undefined;
    if (!entry) return;
    choose(inst, entry.option.value);
    close(inst, true);
  });
  // Keep the focus on the trigger while the pointer picks an option.
  panel.addEventListener('mousedown', (event) => event.preventDefault());

  select.addEventListener('change', () => syncLabel(inst));
  keepValueInStep(inst);
  const View = doc.defaultView as (Window & typeof globalThis) | null;
  const Observer = View?.MutationObserver ?? globalThis.MutationObserver;
  if (Observer) {
    new Observer((records) => {
      if (records.some((r) => r.type === 'childList')) buildPanel(inst);
      else {
        refreshAvailability(inst);
        syncLabel(inst);
      }
    }).observe(select, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
  }
  select.form?.addEventListener('reset', () => setTimeout(() => syncLabel(inst), 0));

  buildPanel(inst);
}

export function enhanceAll(root?: ParentNode | null): void {
  const scope: ParentNode | null = root ?? (typeof document !== 'undefined' ? document : null);
  if (!scope) return;
  scope.querySelectorAll('select').forEach((s) => enhance(s));
}

function init(doc: Document): void {
  const start = () => {
    enhanceAll(doc);
    const target = doc.body ?? doc.documentElement;
    const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
    if (!target || !Observer) return;
    new Observer((records) => {
      for (const r of records) {
        r.addedNodes.forEach((node) => {
          if (node.nodeType !== 1) return;
          const el = node as Element;
          if (el.tagName === 'SELECT') enhance(el as HTMLSelectElement);
          else el.querySelectorAll?.('select').forEach((s) => enhance(s));
        });
      }
    }).observe(target, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** Starts the widget on the page once. */
export function boot(doc: Document = document): void {
  const w = doc.defaultView as (Window & { __qvSelectBooted?: boolean }) | null;
  if (w?.__qvSelectBooted) return;
  if (w) w.__qvSelectBooted = true;
  init(doc);
}

if (typeof document !== 'undefined') boot(document);
