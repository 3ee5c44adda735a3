/**
 * Staged progress bar: a status block (spinner, label, thin bar) mounted inside a host
 * element while a long operation runs, driven by percentages or by stages that only move
 * forward.
 */

export interface ProgressStage {
  key: string;
  label: string;
  pct?: number;
}

export interface StageController {
  advance(key: string): void;
  set(pct: unknown, label?: string): void;
  complete(finalLabel?: string): void;
  fail(): void;
  host: HTMLElement;
}

const REMOVE_AFTER_COMPLETE_MS = 400;

function clampPct(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
}

/** Label shown through a stage controller: the percentage is appended unless already there. */
export function stageLabel(pct: unknown, label?: string | null): string {
  const p = clampPct(pct);
  if (!label) return `${p}%`;
  if (label.includes('%')) return label;
  return `${label} · ${p}%`;
}

// Blocks shown at 100 % and waiting to be removed: a new run on the host gets a block of its own.
const finishing = new WeakSet<Element>();

function blockOf(host: HTMLElement): HTMLElement | null {
  for (const child of Array.from(host.children)) {
    if (child.classList.contains('qv-progress')) return child as HTMLElement;
  }
  return null;
}

function createBlock(host: HTMLElement): HTMLElement {
  const doc = host.ownerDocument;
  const block = doc.createElement('div');
  block.className = 'qv-progress';
  block.setAttribute('role', 'status');
  block.setAttribute('aria-live', 'polite');
  const spinner = doc.createElement('span');
  spinner.className = 'qv-progress-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const body = doc.createElement('div');
  body.className = 'qv-progress-body';
  // The visible label changes with every percentage; the live region hears only the stage
  // text (the hidden announcement), so a creeping bar is not read out again and again.
  const label = doc.createElement('div');
  label.className = 'qv-progress-label';
  label.setAttribute('aria-hidden', 'true');
  const bar = doc.createElement('div');
  bar.className = 'qv-progress-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  const fill = doc.createElement('div');
  fill.className = 'qv-progress-bar-fill';
  bar.appendChild(fill);
  const announce = doc.createElement('span');
  announce.className = 'qv-progress-announce';
  body.append(label, bar, announce);
  block.append(spinner, body);
  host.appendChild(block);
  return block;
}

function draw(
  host: HTMLElement,
  percent: unknown,
  label: string | undefined,
  message: string | undefined,
): HTMLElement {
  let block = blockOf(host);
  if (block && finishing.has(block)) {
    block.remove();
    block = null;
  }
  block ??= createBlock(host);
  const pct = clampPct(percent);
  const labelEl = block.querySelector<HTMLElement>('.qv-progress-label');
  const fill = block.querySelector<HTMLElement>('.qv-progress-bar-fill');
  const bar = block.querySelector<HTMLElement>('.qv-progress-bar');
  const announce = block.querySelector<HTMLElement>('.qv-progress-announce');
  if (labelEl) labelEl.textContent = label ? label : `${pct}%`;
  if (fill) fill.style.width = `${pct}%`;
  bar?.setAttribute('aria-valuenow', String(pct));
  // Rewriting the same words would make the live region speak them again.
  if (announce && message && announce.textContent !== message) announce.textContent = message;
  if (message) bar?.setAttribute('aria-label', message);
  return block;
}

export function show(host: HTMLElement | null | undefined, percent?: unknown, label?: string): void {
  if (!host) return;
  draw(host, percent, label, label);
}

export function hide(host: HTMLElement | null | undefined): void {
  if (!host) return;
  blockOf(host)?.remove();
}

export function stages(host: HTMLElement, list: unknown): StageController {
  const all: ProgressStage[] = Array.isArray(list) ? list.slice() : [];
  const byKey = new Map<string, { stage: ProgressStage; index: number }>();
  all.forEach((stage, index) => {
    if (stage && typeof stage.key === 'string') byKey.set(stage.key, { stage, index });
  });
  let current = -1;

  // `message` is what the live region announces: the stage's own words, once per stage.
  const render = (pct: unknown, label?: string | null, message?: string) =>
    host ? draw(host, clampPct(pct), stageLabel(pct, label), message) : null;

  if (all.length) render(all[0]!.pct ?? 0, all[0]!.label, all[0]!.label);

  return {
    host,
    advance(key: string) {
      const hit = byKey.get(key);
      if (!hit || hit.index <= current) return;
      current = hit.index;
      render(hit.stage.pct ?? 0, hit.stage.label, hit.stage.label);
    },
    set(pct: unknown, label?: string) {
      render(pct, label);
    },
    complete(finalLabel?: string) {
      const label = finalLabel || all[all.length - 1]?.label || 'Listo';
      const block = render(100, label, label);
      if (!block) return;
      finishing.add(block);
      // Only this block goes: a run started on the host meanwhile keeps its own.
      setTimeout(() => block.remove(), REMOVE_AFTER_COMPLETE_MS);
    },
    fail() {
      hide(host);
    },
  };
}
