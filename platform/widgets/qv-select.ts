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
  select: HTMLSelectElement;
  wrapper: HTMLElement;
  trigger: HTMLButtonElement;
  valueText: HTMLElement;
  panel: HTMLElement;
  entries: Entry[];
  blocks: Array<{ block: HTMLElement; group: HTMLOptGroupElement; entries: Entry[] }>;
  open: boolean;
  active: number;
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

function onDocKey(event: KeyboardEvent): void {
  const inst = openInst;
  if (!inst || !inst.open) return;
  const visible = visibleEntries(inst);
  switch (event.key) {
    case 'Escape':
      close(inst, true);
      break;
    case 'ArrowDown':
      setActive(inst, inst.active + 1);
      break;
    case 'ArrowUp':
      setActive(inst, inst.active - 1);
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
      return;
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

function keepValueInStep(inst: Instance): void {
  const { select } = inst;
  const view = select.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const proto = view?.HTMLSelectElement?.prototype ?? Object.getPrototypeOf(select);
  const native = Object.getOwnPropertyDescriptor(proto, 'value');
  if (!native?.get || !native.set) return;
  try {
    Object.defineProperty(select, 'value', {
      configurable: true,
      enumerable: native.enumerable ?? true,
      get() {
        return native.get!.call(this);
      },
      set(v: string) {
        native.set!.call(this, v);
        syncLabel(inst);
      },
    });
  } catch {
    /* change events, the observer and form reset still keep the label in step */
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
  if (select.id) {
    panel.id = select.id + '__panel';
    trigger.setAttribute('aria-controls', panel.id);
  }
  // The select's label names the trigger (the select itself is hidden from assistive
  // technology), followed by the value shown; a click on the label goes to the trigger.
  const labels = select.labels ? Array.from(select.labels) : [];
  if (labels.length) {
    for (const l of labels) if (!l.id) l.id = `qv-select-label-${++uid}`;
    valueText.id = `qv-select-value-${++uid}`;
    trigger.setAttribute('aria-labelledby', [...labels.map((l) => l.id), valueText.id].join(' '));
    for (const l of labels) {
      l.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('.qv-select')) return;
        event.preventDefault();
        trigger.focus();
      });
    }
  }

  select.parentNode?.insertBefore(wrapper, select);
  wrapper.append(trigger, panel, select);
  select.classList.add('qv-select__native');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');

  const inst: Instance = {
    select, wrapper, trigger, valueText, panel, entries: [], blocks: [], open: false, active: -1,
  };

  trigger.addEventListener('click', () => {
    if (inst.open) close(inst, true);
    else openPanel(inst);
  });
  trigger.addEventListener('keydown', (event) => {
    if (inst.open) return;
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      openPanel(inst);
    }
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
