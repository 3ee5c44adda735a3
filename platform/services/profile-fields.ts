/**
 * The page's form fields that take part in the profile, by their names alone: empty mapped
 * fields are filled from the profile (without counting as the user's edits), and an edited
 * field reports its slot and value.
 */
import { FIELD_TO_SLOT, isField, TAX_ID_FIELD, text, type CanonicalProfile, type Field } from './profile-slots.ts';

const BOUND_ATTR = 'data-qv-profile-bound';

function makeEvent(el: Element, type: string): Event {
  const Ctor = (el.ownerDocument?.defaultView as (Window & typeof globalThis) | null)?.Event ?? Event;
  return new Ctor(type, { bubbles: true });
}

function findField(doc: Document, name: string): Field | null {
  const byName = doc.getElementsByName(name);
  const el = byName.length ? byName[0]! : doc.getElementById(name);
  return isField(el) ? el : null;
}

function valueOf(doc: Document, el: Element | RadioNodeList | null): string {
  if (!el) return '';
  if (!('tagName' in el)) return text((el as RadioNodeList).value);
  if ((el as HTMLInputElement).type === 'radio') {
    const name = (el as HTMLInputElement).name;
    const checked = Array.from(doc.getElementsByName(name)).find((r) => (r as HTMLInputElement).checked) as
      HTMLInputElement | undefined;
    return text(checked?.value);
  }
  return text((el as Field).value);
}

/** The tax number field's slot: the company's when `subjectType` says "legal", else the person's. */
export function taxIdSlot(doc: Document, el: Element): string {
  const form = (el as Field).form;
  let subject: Element | RadioNodeList | null = null;
  try {
    subject = (form?.elements.namedItem('subjectType') as Element | RadioNodeList | null) ?? null;
  } catch {
    subject = null;
  }
  if (!subject) subject = doc.getElementsByName('subjectType')[0] ?? null;
  return valueOf(doc, subject).toLowerCase() === 'legal' ? 'company_vat' : 'dni';
}

export interface ProfileFields {
  /** Fills every empty mapped field of `doc` from `profile`. */
  fill(doc: Document, profile: CanonicalProfile): void;
  /** Listens to the mapped fields under `root` (each once). */
  bind(doc: Document, root: ParentNode): void;
}

export function createProfileFields(onEdit: (slot: string, value: string) => void): ProfileFields {
  let filling = false;
  // A field the person has changed (emptied, say) is theirs: a later fill pass never writes into it again.
  const edited = new WeakSet<Element>();

  function fillField(el: Field, value: string | undefined): void {
    const v = text(value);
    if (!v || text(el.value) || edited.has(el as Element)) return;
    filling = true;
    try {
      el.value = v;
      try {
        el.dispatchEvent(makeEvent(el, 'input'));
        el.dispatchEvent(makeEvent(el, 'change'));
      } catch {
        // the value is set all the same
      }
    } finally {
      filling = false;
    }
  }

  function fill(doc: Document, profile: CanonicalProfile): void {
    for (const [name, slot] of Object.entries(FIELD_TO_SLOT)) {
      const el = findField(doc, name);
      if (el) fillField(el, profile[slot]);
    }
    const taxId = findField(doc, TAX_ID_FIELD);
    if (taxId) fillField(taxId, profile[taxIdSlot(doc, taxId)]);
  }

  function onFieldEvent(event: Event): void {
    if (filling) return;
    const el = event.currentTarget as Element | null;
    const doc = el?.ownerDocument;
    if (!el || !doc) return;
    const value = (el as Field).value;
    if (typeof value !== 'string') return;
    edited.add(el);
    const key = el.getAttribute('name') || el.id;
    const slot = key === TAX_ID_FIELD ? taxIdSlot(doc, el) : FIELD_TO_SLOT[key];
    if (slot) onEdit(slot, value.trim());
  }

  function bind(doc: Document, root: ParentNode): void {
    for (const name of [...Object.keys(FIELD_TO_SLOT), TAX_ID_FIELD]) {
      const el = root.querySelector(`[name="${name}"]`) ?? doc.getElementById(name);
      if (!el || el.getAttribute(BOUND_ATTR) === '1') continue;
      el.setAttribute(BOUND_ATTR, '1');
      el.addEventListener('change', onFieldEvent, true);
      el.addEventListener('blur', onFieldEvent, true);
      // Typing is editing at once, before the change that saves it.
      el.addEventListener(
        'input',
        () => {
          if (!filling) edited.add(el);
        },
        true,
      );
    }
  }

  return { fill, bind };
}
