/**
 * The worker's signature: a full-screen pad drawn with pointer events, kept in the hidden
 * canvas of 760 × 220 logical units and shown back in the preview box. It lives in page
 * memory only.
 */
import { page, win, type PageElements } from './state.ts';

/**
 * Logical size, independent of the screen: at a pixel ratio of 2 the hidden canvas holds 1520 ×
 * 880 / 2 = 440 real pixels in height, while drawing code still counts 760 × 220.
 */
export const SIGNATURE_WIDTH = 760;
export const SIGNATURE_HEIGHT = 220;
const OVERLAY = 'signature-fullscreen-overlay';

/**
 * A missing window gives NaN here, and a zero or negative ratio is refused too; each falls back to
 * 1, so canvas sizes never become zero or NaN.
 */
const ratio = (): number => {
  const r = Number(win()?.devicePixelRatio);
  return Number.isFinite(r) && r > 0 ? r : 1;
};

/**
 * A context that is refused by an exception and one that comes back null look the same to callers,
 * which then skip their drawing.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

/**
 * The size is in logical units, so the context's scale must be set first. White is painted because
 * an untouched canvas is transparent, and save and restore keep the caller's fill colour.
 */
function whiten(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (typeof ctx.fillRect !== 'function') return;
  ctx.save?.();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.restore?.();
}

/** Sizes the hidden canvas for the device's pixel ratio and whitens it. */
export function prepareHiddenCanvas(canvas: HTMLCanvasElement): void {
  const r = ratio();
  canvas.width = Math.round(SIGNATURE_WIDTH * r);
  canvas.height = Math.round(SIGNATURE_HEIGHT * r);
  const ctx = context(canvas);
  if (!ctx) return;
  // Assigning width or height resets the context, so the scale has to be applied after both.
  ctx.setTransform?.(r, 0, 0, r, 0, 0);
  whiten(ctx, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
}

/** The hidden canvas as a PNG data URL; "" when it cannot be exported. */
export function signatureDataUrl(canvas: HTMLCanvasElement | null | undefined): string {
  try {
    const url = canvas?.toDataURL('image/png');
    // A canvas with no area exports as "data:,", which the prefix check turns into "".
    return typeof url === 'string' && url.startsWith('data:image/png') ? url : '';
  } catch {
    return '';
  }
}

function openButtonLabel(button: HTMLElement): HTMLElement {
  const spans = button.querySelectorAll('span');
  // Writing to the last span leaves earlier ones in place; a button without spans has its whole
  // content replaced.
  return (spans[spans.length - 1] as HTMLElement | undefined) ?? button;
}

/** Redraws the preview box and the button label from the current signature. */
export function refreshSignaturePreview(els: PageElements | null = page.els): void {
  const doc = els?.doc;
  const box = doc?.getElementById('signaturePreviewBox');
  const image = doc?.getElementById('signaturePreviewImage') as HTMLImageElement | null | undefined;
  if (!els || !box || !image) return;
  const empty = box.querySelector<HTMLElement>('.signature-preview-empty');
  const button = doc!.getElementById('openSignatureFullscreen');
  if (page.hasSignature) {
    const url = signatureDataUrl(els.signatureCanvas);
    // When the export fails, the box and the button keep what they showed before.
    if (!url) return;
    image.src = url;
    image.hidden = false;
    if (empty) empty.hidden = true;
    box.classList.add('has-signature');
    if (button) openButtonLabel(button).textContent = 'VOLVER A FIRMAR';
    return;
  }
  image.hidden = true;
  image.removeAttribute('src');
  if (empty) empty.hidden = false;
  box.classList.remove('has-signature');
  if (button) openButtonLabel(button).textContent = 'FIRMAR AHORA';
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  // A button's default type is submit, which would send any form it was placed in.
  b.type = 'button';
  return b;
}

/** The pad's dialog, added to the page: its header with the close cross, the canvas and the three actions. */
function padDialog(doc: Document) {
  const overlay = el(doc, 'div', OVERLAY);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Firmar a pantalla completa');
  // Makes the div focusable from code without adding it to the tab order; the opener focuses it at
  // the end.
  overlay.tabIndex = -1;
  const panel = el(doc, 'div', 'signature-fs-panel');
  const header = el(doc, 'div', 'signature-fs-header');
  const close = button(doc, 'signature-fs-close', '×');
  close.setAttribute('aria-label', 'Cerrar sin guardar firma');
  header.append(el(doc, 'h2', '', 'Firma del trabajador'), close);
  const hint = el(doc, 'p', 'signature-fs-hint');
  hint.append(
    'Firma con el dedo, stylus o ratón. Pulsa ',
    el(doc, 'strong', '', 'Aceptar firma'),
    ' para incorporarla al escrito.',
  );
  const wrap = el(doc, 'div', 'signature-fs-canvas-wrap');
  const canvas = el(doc, 'canvas', 'signature-fs-canvas');
  canvas.setAttribute('aria-label', 'Área de firma a pantalla completa');
  wrap.append(canvas);
  const actions = el(doc, 'div', 'signature-fs-actions');
  const clear = button(doc, 'signature-fs-clear', 'LIMPIAR');
  const cancel = button(doc, 'signature-fs-cancel', 'CANCELAR');
  const accept = button(doc, 'signature-fs-accept', 'ACEPTAR FIRMA');
  actions.append(clear, cancel, accept);
  panel.append(header, hint, wrap, actions);
  overlay.append(panel);
  // The dialog must be in the page before the opener measures its canvas wrap, since a detached
  // element has no size.
  doc.body.append(overlay);
  return { overlay, close, wrap, canvas, clear, cancel, accept };
}

/** A pointer pressed on the canvas draws a line as it moves, until it is lifted or leaves. */
function drawStrokes(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D | null): void {
  // The end of the last segment in CSS pixels; null means no stroke is under way, so plain
  // hovering draws nothing.
  let last: { x: number; y: number } | null = null;
  const at = (e: PointerEvent) => {
    const rect = canvas.getBoundingClientRect();
    // With the canvas edge at 30, a pointer at 150 gives x = 120; at ratio 2 the context's scale
    // puts that on device pixel 240.
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  canvas.addEventListener('pointerdown', (e) => {
    last = at(e);
    try {
      // Capture keeps the moves coming to this canvas when the pointer slides past its edge.
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; drawing still follows it.
    }
    e.preventDefault();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!last || !ctx) return;
    const p = at(e);
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    // The next segment starts where this one ended, which joins the moves into a continuous line.
    last = p;
    e.preventDefault();
  });
  const end = () => {
    last = null;
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) canvas.addEventListener(type, end);
}

/** Opens the full-screen pad; a second call while one is open does nothing. */
export function openFullscreenSignaturePad(els: PageElements | null = page.els): void {
  if (!els) return;
  const doc = els.doc;
  const w = doc.defaultView;
  // Besides preventing a second dialog, this keeps the saved overflow value from being the
  // 'hidden' set by an open pad.
  if (doc.querySelector('.' + OVERLAY)) return;

  const { overlay, close, wrap, canvas, clear, cancel, accept } = padDialog(doc);
  const previousOverflow = doc.body.style.overflow;
  doc.body.style.overflow = 'hidden';

  const ctx = context(canvas);
  let size = { w: 0, h: 0 };
  let first = true;

  // Runs once on opening and again on each window resize or rotation. Setting the canvas size
  // erases both picture and context state, so the order is: copy the picture, resize, restore
  // scale and pen, draw the picture back.
  const resize = () => {
    if (!ctx) return;
    const rect = wrap.getBoundingClientRect();
    // A wrap measuring 300 × 150 still gives a 320 × 200 pad; 1000.6 × 500 gives 1000 × 500,
    // backed by 2000 × 1000 pixels at ratio 2.
    const cw = Math.max(320, Math.floor(rect.width));
    const ch = Math.max(200, Math.floor(rect.height));
    // The picture so far, before resizing clears the canvas.
    let before: HTMLCanvasElement | null = null;
    if (!first && canvas.width && canvas.height) {
      before = doc.createElement('canvas');
      before.width = canvas.width;
      before.height = canvas.height;
      context(before)?.drawImage(canvas, 0, 0);
    }
    const r = ratio();
    canvas.style.width = `${cw}px`;
    canvas.style.height = `${ch}px`;
    canvas.width = Math.round(cw * r);
    canvas.height = Math.round(ch * r);
    ctx.setTransform(r, 0, 0, r, 0, 0);
    whiten(ctx, cw, ch);
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#111';
    // The first pass starts from the accepted signature, later ones from the copy just taken. Both
    // are stretched to the new width and height independently.
    if (first && page.hasSignature) ctx.drawImage(els.signatureCanvas, 0, 0, cw, ch);
    else if (before) ctx.drawImage(before, 0, 0, cw, ch);
    // LIMPIAR reads this to whiten the pad at its current size.
    size = { w: cw, h: ch };
    first = false;
  };

  drawStrokes(canvas, ctx);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closePad();
  };
  // Shared by every way out. The listeners sit on the window and document, so they would outlive
  // the overlay if not removed here with the same function references.
  const closePad = () => {
    w?.removeEventListener('resize', resize);
    w?.removeEventListener('orientationchange', resize);
    doc.removeEventListener('keydown', onKey);
    overlay.remove();
    doc.body.style.overflow = previousOverflow;
  };

  clear.addEventListener('click', () => {
    // Only the pad is whitened; the accepted signature stays until ACEPTAR FIRMA is pressed, so
    // cancelling afterwards keeps it.
    if (ctx) whiten(ctx, size.w, size.h);
  });
  cancel.addEventListener('click', closePad);
  close.addEventListener('click', closePad);
  accept.addEventListener('click', () => {
    const hidden = context(els.signatureCanvas);
    if (hidden) {
      // The old signature is covered first. The hidden canvas still carries the scale from its
      // preparation, so 760 × 220 fills it whatever the pad's size.
      whiten(hidden, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
      hidden.drawImage(canvas, 0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
    }
    // Set before the refresh, which reads this flag to choose between image and empty box.
    page.hasSignature = true;
    closePad();
    refreshSignaturePreview(els);
  });

  resize();
  w?.addEventListener('resize', resize);
  w?.addEventListener('orientationchange', resize);
  doc.addEventListener('keydown', onKey);
  overlay.focus();
}

/** At start: the hidden canvas sized and white, FIRMAR AHORA bound to the pad. */
export function setupSignature(els: PageElements): void {
  // Prepared before the pad can open, because accepting a signature relies on this canvas's size
  // and scale.
  prepareHiddenCanvas(els.signatureCanvas);
  els.doc.getElementById('openSignatureFullscreen')?.addEventListener('click', () => openFullscreenSignaturePad(els));
  refreshSignaturePreview(els);
}
