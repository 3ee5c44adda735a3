/**
 * The group and model choice, held in memory only (the page shows no control for either),
 * the additional-data fieldset of the chosen model, and the classification that picks them.
 */
import { extraFieldSets, groups, models, normalizeForMatch, type ExtraField, type WritingModel } from '../catalogue.ts';
import { page, win, type ClassificationResult } from './state.ts';
import { isRecord } from '../../platform/lib/readers.ts';

export interface ListEntry {
  value: string;
  caption: string;
}

/** The group list: the empty entry, then the 8 group names. */
export function groupEntries(): ListEntry[] {
  return [{ value: '', caption: '' }, ...groups.map((g) => ({ value: g.name, caption: g.name }))];
}

/** The model list of the group the list was filled for: the empty entry, then its titles. */
export function modelEntries(): ListEntry[] {
  const own = models.filter((m) => m.group === page.modelListGroup);
  return [{ value: '', caption: '' }, ...own.map((m) => ({ value: m.id, caption: m.title }))];
}

export function populateGroups(): void {
  page.selectedGroup = '';
}

/** Fills the model list for a catalogue group; any other name leaves the empty entry alone. */
export function populateModels(group: unknown): void {
  const name = typeof group === 'string' ? group : '';
  page.modelListGroup = groups.some((g) => g.name === name) ? name : '';
  page.selectedModelId = '';
}

/** Selects a group the list holds; any other value leaves no selection. */
export function selectGroup(name: unknown): void {
  page.selectedGroup = groupEntries().some((e) => e.value && e.value === name) ? (name as string) : '';
}

/** Selects a model the list currently holds; any other value leaves no selection. */
export function selectModel(id: unknown): void {
  page.selectedModelId = modelEntries().some((e) => e.value && e.value === id) ? (id as string) : '';
}

/** The caption of the selected group, which the history entry and the PDF file name read. */
export function selectedGroupCaption(): string {
  return page.selectedGroup;
}

export function getSelectedModel(): WritingModel | null {
  return models.find((m) => m.id === page.selectedModelId && m.group === page.modelListGroup) ?? null;
}

export function hasGroupAndModel(): boolean {
  return !!page.selectedGroup && !!getSelectedModel();
}

function textField(doc: Document, f: ExtraField): HTMLElement {
  const label = doc.createElement('label');
  label.append(doc.createTextNode(f.label));
  const input = doc.createElement('input');
  input.type = 'text';
  input.name = f.name;
  label.append(input);
  return label;
}

/** A yes/no radio group named after the field, neither button selected. */
export function buildYesNoField(doc: Document, f: ExtraField): HTMLElement {
  const group = doc.createElement('div');
  group.className = 'writing-radio-group dynamic-yes-no';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', f.label);
  const caption = doc.createElement('span');
  caption.className = 'writing-radio-caption';
  caption.textContent = f.label;
  group.append(caption);
  for (const v of ['Sí', 'No']) {
    const label = doc.createElement('label');
    const radio = doc.createElement('input');
    radio.type = 'radio';
    radio.name = f.name;
    radio.value = v;
    label.append(radio, doc.createTextNode(' ' + v.toUpperCase()));
    group.append(label);
  }
  return group;
}

/** Rebuilds the additional-data fieldset for the selected model; typed values are dropped. */
export function renderDynamicFields(fieldset: HTMLFieldSetElement | null | undefined = page.els?.dynamicFields): void {
  if (!fieldset) return;
  // A later step that selects the same model again keeps what was already written in its fields.
  const kept = new Map<string, string>();
  for (const input of Array.from(fieldset.querySelectorAll('input'))) {
    if (input.type === 'radio' ? input.checked : input.value) kept.set(input.name, input.value);
  }
  for (const child of Array.from(fieldset.children)) {
    if (child.tagName === 'LABEL' || child.classList.contains('dynamic-yes-no')) child.remove();
  }
  const model = getSelectedModel();
  if (!model) {
    fieldset.hidden = true;
    return;
  }
  const doc = fieldset.ownerDocument;
  for (const f of extraFieldSets[model.profile])
    fieldset.append(f.kind === 'yesno' ? buildYesNoField(doc, f) : textField(doc, f));
  for (const input of Array.from(fieldset.querySelectorAll('input'))) {
    const v = kept.get(input.name);
    if (v === undefined) continue;
    if (input.type === 'radio') input.checked = input.value === v;
    else input.value = v;
  }
  fieldset.hidden = !fieldset.querySelector('label, .dynamic-yes-no');
}

/** Selects the classified group (exact name) and its model (by id, else by folded title): 1 or 0. */
export function applyVazeVariClassification(classification: unknown): 0 | 1 {
  if (!isRecord(classification)) return 0;
  const group = String(classification.grupo_escritos ?? '').trim();
  const subject = String(classification.asunto_exacto ?? '').trim();
  if (!group || !subject) return 0;
  if (!groups.some((g) => g.name === group)) return 0;
  const own = models.filter((m) => m.group === group);
  const model =
    own.find((m) => m.id === subject) ?? own.find((m) => normalizeForMatch(m.title) === normalizeForMatch(subject));
  if (!model) return 0;
  selectGroup(group);
  populateModels(group);
  selectModel(model.id);
  renderDynamicFields();
  return 1;
}

/** Asks the AI to classify a report text; never fails outward. */
export async function classifyVazeVariPdfText(text: unknown): Promise<ClassificationResult> {
  const t = typeof text === 'string' ? text : '';
  if (!t.trim()) return { ok: false, error: 'No hay texto válido para clasificar.' };
  const ai = win()?.VazeVariAI;
  if (!ai || typeof ai.requestClassification !== 'function')
    return { ok: false, error: 'La clasificación automática no está disponible.' };
  try {
    return await ai.requestClassification({
      text: t,
      groupOptions: groups.map((g) => g.name),
      subjectOptions: Object.fromEntries(
        groups.map((g) => [
          g.name,
          models.filter((m) => m.group === g.name).map((m) => ({ value: m.id, title: m.title })),
        ]),
      ),
    });
  } catch (err) {
    console.error('[VazeVari] Clasificación automática falló:', err);
    return { ok: false, error: 'No se pudo completar la clasificación automática.' };
  }
}
