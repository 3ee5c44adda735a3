/**
 * Document camera: a full-screen capture screen opened by any element carrying
 * `data-camera-target` (the id of a file input). It photographs a paper document with the
 * rear camera, crops it to the on-screen A4 frame, lets the user review, retake or add pages,
 * and hands the JPEG pages to the input as if picked in the file chooser (plus a "change").
 * It publishes nothing; one click listener on the document is all a page needs.
 */
import {
  cameraErrorMessage,
  confirmLabel,
  cropRect,
  outputSize,
  pageCountLabel,
  pageFileName,
} from './document-camera-core.ts';

const TAG = '[document-camera]';
const JPEG_QUALITY = 0.88;

interface Screen {
  dialog: HTMLDialogElement;
  video: HTMLVideoElement;
  preview: HTMLImageElement;
  canvas: HTMLCanvasElement;
  flash: HTMLElement;
  guides: HTMLElement;
  frame: HTMLElement;
  hint: HTMLElement;
  torch: HTMLButtonElement;
  counter: HTMLElement;
  error: HTMLElement;
  live: HTMLElement;
  review: HTMLElement;
  capture: HTMLButtonElement;
  addPage: HTMLButtonElement;
  use: HTMLButtonElement;
}

interface State {
  screen: Screen | null;
  stream: MediaStream | null;
  targetId: string | null;
  multiple: boolean;
  torchOn: boolean;
  pages: File[];
  previewUrl: string | null;
  /** Bumped on every opening and closing, so a late stream knows it is stale. */
  session: number;
  open: boolean;
  /** A capture is being encoded: a second tap on "Capturar" must not add the same page again. */
  encoding: boolean;
}

const state: State = {
  screen: null,
  stream: null,
  targetId: null,
  multiple: false,
  torchOn: false,
  pages: [],
  previewUrl: null,
  session: 0,
  open: false,
  encoding: false,
};

const ICON_TORCH =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M13 2 4 14h6l-1 8 9-12h-6z"/></svg>';
const ICON_SHUTTER =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="4.5" fill="currentColor"/></svg>';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

function button(doc: Document, className: string, attr: string, label: string): HTMLButtonElement {
  const b = el(doc, 'button', className, { type: 'button', [attr]: '' });
  b.textContent = label;
  return b;
}

function buildScreen(doc: Document): Screen {
  const dialog = el(doc, 'dialog', 'dc-modal', { 'aria-label': 'Captura de documento' });
  const video = el(doc, 'video', 'dc-video', { playsinline: '', autoplay: '', muted: '' });
  video.muted = true;
  video.playsInline = true;
  const preview = el(doc, 'img', 'dc-preview', { alt: 'Documento capturado' });
  preview.hidden = true;
  const canvas = el(doc, 'canvas', 'dc-canvas', { 'aria-hidden': 'true' });
  const flash = el(doc, 'div', 'dc-flash', { 'aria-hidden': 'true' });

  const guides = el(doc, 'div', 'dc-guides', { 'data-dc-live': '', 'aria-hidden': 'true' });
  const frame = el(doc, 'div', 'dc-frame');
  for (const pos of ['tl', 'tr', 'bl', 'br']) frame.appendChild(el(doc, 'span', `dc-corner dc-corner--${pos}`));
  guides.appendChild(frame);

  const top = el(doc, 'div', 'dc-top');
  const hint = el(doc, 'div', 'dc-hint', { 'data-dc-live': '' });
  const hint1 = el(doc, 'strong', '');
  hint1.textContent = 'Encaja el documento dentro del marco.';
  const hint2 = el(doc, 'span', '');
  hint2.textContent = 'Buena luz y plano cenital.';
  hint.append(hint1, hint2);
  const torch = el(doc, 'button', 'dc-torch', {
    type: 'button',
    'data-dc-torch': '',
    title: 'Linterna',
    'aria-label': 'Encender la linterna',
    'aria-pressed': 'false',
  });
  torch.innerHTML = ICON_TORCH;
  torch.hidden = true;
  top.append(hint, torch);

  const counter = el(doc, 'div', 'dc-pagecount', { 'data-dc-pagecount': '', 'aria-live': 'polite' });
  counter.hidden = true;
  const error = el(doc, 'div', 'dc-error', { role: 'alert' });
  error.hidden = true;

  const live = el(doc, 'div', 'dc-actions dc-actions--live', { 'data-dc-actions-live': '' });
  const cancel = button(doc, 'dc-btn dc-btn--ghost', 'data-dc-cancel', 'Cancelar');
  const shutter = el(doc, 'button', 'dc-btn dc-btn--primary', { type: 'button', 'data-dc-capture': '' });
  shutter.innerHTML = ICON_SHUTTER;
  shutter.append(doc.createTextNode('Capturar'));
  live.append(cancel, shutter);

  const review = el(doc, 'div', 'dc-actions dc-actions--review', { 'data-dc-actions-review': '' });
  const retake = button(doc, 'dc-btn dc-btn--ghost', 'data-dc-retake', 'Repetir');
  const addPage = button(doc, 'dc-btn dc-btn--ghost', 'data-dc-addpage', 'Añadir página');
  const use = button(doc, 'dc-btn dc-btn--primary', 'data-dc-use', 'Usar foto');
  review.append(retake, addPage, use);
  review.hidden = true;

  const bottom = el(doc, 'div', 'dc-bottom');
  bottom.append(counter, live, review);

  dialog.append(video, preview, canvas, flash, guides, top, error, bottom);
  (doc.body ?? doc.documentElement).appendChild(dialog);

  cancel.addEventListener('click', () => closeCamera());
  shutter.addEventListener('click', () => void capture());
  retake.addEventListener('click', () => retakeLast());
  addPage.addEventListener('click', () => addAnotherPage());
  use.addEventListener('click', () => deliverAll());
  torch.addEventListener('click', () => void toggleTorch());
  // Escape takes the same path as "Cancelar".
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeCamera();
  });

  return {
    dialog,
    video,
    preview,
    canvas,
    flash,
    guides,
    frame,
    hint,
    torch,
    counter,
    error,
    live,
    review,
    capture: shutter,
    addPage,
    use,
  };
}

function videoTrack(): MediaStreamTrack | null {
  return state.stream?.getVideoTracks?.()[0] ?? null;
}

function torchSupported(): boolean {
  const track = videoTrack();
  try {
    return (
      typeof track?.getCapabilities === 'function' && Boolean((track.getCapabilities() as { torch?: unknown }).torch)
    );
  } catch {
    return false;
  }
}

function paintTorch(): void {
  const t = state.screen?.torch;
  if (!t) return;
  t.classList.toggle('is-on', state.torchOn);
  t.setAttribute('aria-pressed', state.torchOn ? 'true' : 'false');
  t.setAttribute('aria-label', state.torchOn ? 'Apagar la linterna' : 'Encender la linterna');
}

function setupTorch(): void {
  const s = state.screen;
  if (!s) return;
  s.torch.hidden = !torchSupported();
  if (!s.torch.hidden) paintTorch();
}

async function toggleTorch(): Promise<void> {
  const track = videoTrack();
  if (!track) return;
  const next = !state.torchOn;
  try {
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    state.torchOn = next;
    paintTorch();
  } catch (err) {
    console.warn(`${TAG} La linterna no respondió:`, err);
  }
}

function turnTorchOff(): void {
  if (!state.torchOn) return;
  state.torchOn = false;
  paintTorch();
  const track = videoTrack();
  track?.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] }).catch(() => {});
}

function updateCounter(live: boolean): void {
  const s = state.screen;
  if (!s) return;
  const show = live && state.multiple && state.pages.length >= 1;
  s.counter.hidden = !show;
  s.counter.textContent = show ? pageCountLabel(state.pages.length) : '';
}

function setMode(mode: 'live' | 'review'): void {
  const s = state.screen;
  if (!s) return;
  const live = mode === 'live';
  s.dialog.dataset.dcMode = mode;
  s.video.hidden = !live;
  s.guides.hidden = !live;
  s.hint.hidden = !live;
  s.preview.hidden = live;
  s.live.hidden = !live;
  s.review.hidden = live;
  if (live) setupTorch();
  else s.torch.hidden = true;
  updateCounter(live);
}

function updateUseLabel(): void {
  const s = state.screen;
  if (!s) return;
  s.use.textContent = confirmLabel(state.multiple, state.pages.length);
  s.addPage.hidden = !state.multiple;
}

function showError(message: string): void {
  const s = state.screen;
  if (!s) return;
  s.error.textContent = message;
  s.error.hidden = false;
  s.capture.disabled = true;
}

function clearError(): void {
  const s = state.screen;
  if (!s) return;
  s.error.textContent = '';
  s.error.hidden = true;
  s.capture.disabled = false;
}

function releasePreview(): void {
  if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
  state.previewUrl = null;
  if (state.screen) state.screen.preview.removeAttribute('src');
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  });
}

async function startStream(session: number): Promise<void> {
  const s = state.screen!;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } },
    });
  } catch (err) {
    if (session !== state.session) return;
    console.warn(`${TAG} No se pudo abrir la cámara:`, err);
    showError(cameraErrorMessage(err, location));
    return;
  }
  // Closed (Escape while the permission prompt was up) or reopened meanwhile: never shown.
  if (session !== state.session || !state.open) {
    stopStream(stream);
    return;
  }
  state.stream = stream;
  s.video.srcObject = stream;
  try {
    await s.video.play();
  } catch {
    /* autoplay refusals are harmless: the stream keeps arriving */
  }
  if (session === state.session) setupTorch();
}

function openCamera(targetId: string): void {
  const doc = document;
  const canCapture = typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  const canDialog =
    typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function';
  if (!canCapture || !canDialog) {
    alert('Tu navegador no permite usar la cámara. Sube una foto desde el explorador.');
    return;
  }
  const target = doc.getElementById(targetId) as HTMLInputElement | null;
  if (!target) {
    console.warn(`${TAG} No se encuentra el input objetivo:`, targetId);
    return;
  }
  if (state.open) closeCamera();

  state.targetId = targetId;
  state.multiple = Boolean(target.multiple);
  state.pages = [];
  state.torchOn = false;
  state.session += 1;
  state.open = true;
  if (!state.screen) state.screen = buildScreen(doc);
  const s = state.screen;
  clearError();
  setMode('live');
  updateUseLabel();
  if (!s.dialog.open) s.dialog.showModal();
  void startStream(state.session);
}

async function capture(): Promise<void> {
  if (state.encoding) return;
  state.encoding = true;
  try {
    await captureFrame();
  } finally {
    state.encoding = false;
  }
}

async function captureFrame(): Promise<void> {
  const s = state.screen;
  if (!s || !state.open) return;
  const { video, canvas } = s;
  const W = video.videoWidth;
  const H = video.videoHeight;
  if (!W || !H) return;

  const crop = cropRect(W, H, video.getBoundingClientRect(), s.frame.getBoundingClientRect());
  const out = outputSize(crop.width, crop.height);
  if (out.width < 1 || out.height < 1) return;
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    showError('No se pudo capturar la imagen. Inténtalo de nuevo.');
    return;
  }
  ctx.drawImage(video, crop.left, crop.top, crop.width, crop.height, 0, 0, out.width, out.height);
  if (typeof s.flash.animate === 'function') {
    s.flash.animate([{ opacity: 0 }, { opacity: 0.85, offset: 0.2 }, { opacity: 0 }], {
      duration: 240,
      easing: 'ease-out',
    });
  }
  const session = state.session;
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
  if (session !== state.session || !state.open) return;
  if (!blob || !blob.size) {
    showError('No se pudo capturar la imagen. Inténtalo de nuevo.');
    return;
  }
  if (!state.multiple) state.pages = [];
  const file = new File([blob], pageFileName(new Date(), state.pages.length + 1), { type: 'image/jpeg' });
  state.pages.push(file);
  releasePreview();
  state.previewUrl = URL.createObjectURL(file);
  s.preview.src = state.previewUrl;
  setMode('review');
  updateUseLabel();
}

function retakeLast(): void {
  state.pages.pop();
  releasePreview();
  setMode('live');
  clearError();
  updateUseLabel();
}

function addAnotherPage(): void {
  releasePreview();
  setMode('live');
  clearError();
}

function deliverAll(): void {
  const input = state.targetId ? (document.getElementById(state.targetId) as HTMLInputElement | null) : null;
  if (input && state.pages.length) {
    try {
      const dt = new DataTransfer();
      if (state.multiple && input.files) for (const f of Array.from(input.files)) dt.items.add(f);
      for (const page of state.pages) dt.items.add(page);
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } catch (err) {
      console.warn(`${TAG} No se pudo entregar el archivo al input:`, err);
      alert('No se pudo entregar la foto al formulario. Sube el archivo manualmente.');
    }
  }
  closeCamera();
}

function closeCamera(): void {
  const s = state.screen;
  turnTorchOff();
  stopStream(state.stream);
  state.stream = null;
  state.session += 1;
  state.open = false;
  if (s) {
    s.video.pause?.();
    s.video.srcObject = null;
  }
  releasePreview();
  state.pages = [];
  state.targetId = null;
  state.multiple = false;
  setMode('live');
  if (s?.dialog.open) s.dialog.close();
}

function onDocumentClick(event: MouseEvent): void {
  const origin = event.target as Element | null;
  const trigger = origin?.closest?.('[data-camera-target]');
  if (!trigger) return;
  event.preventDefault();
  openCamera(trigger.getAttribute('data-camera-target') ?? '');
}

/** Installs the one click listener of the page (once, also when the script is loaded twice). */
export function boot(doc: Document = document): void {
  const w = doc.defaultView as (Window & { __qvDocumentCameraBooted?: boolean }) | null;
  if (w?.__qvDocumentCameraBooted) return;
  if (w) w.__qvDocumentCameraBooted = true;
  doc.addEventListener('click', onDocumentClick);
}

if (typeof document !== 'undefined') boot(document);
