/**
 * The tachograph page's side of the cloud archive: the name under which a card file is
 * shown and archived, the automatic upload of a newly read card file (link the card to
 * the signed-in account, or sign in by a linked card, or keep the card pending until an
 * e-mail sign-in), and the file save of the report downloads (the app's plugin inside the
 * Android app, a browser download elsewhere).
 *
 * The page controller bundles this file and tells it, once, how to read its state
 * (`setArchivePageHooks`); that call also publishes `roziTachoRetryAutoUpload`.
 */
import { cardNameFields, localStamp } from '../../report/filenames.ts';
import { bytesToBase64 } from '../../../platform/lib/base64.ts';
import { escapeHtml } from '../../../platform/lib/escape.ts';
import { CONSENT_PENDING_KEY } from './archive-format.ts';
import { saveFile } from '../../../platform/lib/save-file.ts';
import type { DatasetDriver, TachoFlowDataset } from '../../report/types.ts';
import { messageOf } from '../../../platform/lib/failure-text.ts';

export interface FileLike {
  name?: string | null;
  size?: number | null;
}

export interface PendingCard {
  cardNumber: string;
  memberStateLabel: string;
  driver: Partial<DatasetDriver>;
  dataset: TachoFlowDataset;
  file: FileLike;
}

export interface ArchivePageHooks {
  /** The bytes of the loaded card file (only when exactly one file is loaded). */
  currentTgdBytes(): Uint8Array | null;
  isNativeApp(): boolean;
  /** The page's clock, for composed names that carry no date. */
  now(): Date;
}

type ArchiveUser = { email?: string | null } | null | undefined;
type CardAuthReply =
  { ok?: boolean; registered?: boolean; user?: ArchiveUser; error?: string; code?: string } | null | undefined;
interface ArchiveApi {
  getCurrentUser?: () => Promise<ArchiveUser>;
  linkCardToCurrentUser?: (args: { cardNumber: string; memberStateLabel: string }) => Promise<unknown>;
  tryCardAuth?: (args: { cardNumber: string; memberStateLabel: string }) => Promise<CardAuthReply>;
  uploadTgd?: (args: Record<string, unknown>) => Promise<unknown>;
  getArchiveConsent?: () => Promise<boolean>;
  setArchiveConsent?: () => Promise<unknown>;
}
type PageGlobals = {
  RoziTachoArchive?: ArchiveApi;
  RoziTachoArchiveUI?: { refresh?: () => Promise<unknown> };
  __roziTachoPendingCard?: PendingCard | null;
  roziTachoRetryAutoUpload?: () => Promise<void>;
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: Record<string, unknown>;
    registerPlugin?: (name: string) => unknown;
  };
};

const g = globalThis as unknown as PageGlobals;

function bridgeIsNative(): boolean {
  try {
    const b = g.Capacitor;
    return !!b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

const hooks: ArchivePageHooks = {
  currentTgdBytes: () => null,
  isNativeApp: bridgeIsNative,
  now: () => new Date(),
};

/** Wires the page state in and publishes the retry page function. */
let wired = false;

export function setArchivePageHooks(next: Partial<ArchivePageHooks>): void {
  Object.assign(hooks, next);
  wired = true;
  g.roziTachoRetryAutoUpload = roziTachoRetryAutoUpload;
}

// ── card-file names

const CARD_EXT = /\.(tgd|ddd|c1b)$/i;

/** The card file's own name when it is one (it attests when the card was downloaded), else a composed name. */
export function buildTgdFilename(
  dataset: Pick<TachoFlowDataset, 'driver'> | null | undefined,
  name?: string | null,
): string {
  const o = (name === null || name === undefined ? '' : String(name)).trim();
  if (CARD_EXT.test(o) && !/\bconsolidad/i.test(o)) return o;
  const ext = (/(TGD|DDD|C1B)$/i.exec(o)?.[1] ?? 'TGD').toUpperCase();
  const { field, issuer } = cardNameFields(dataset?.driver?.cardNumber);
  const stamp = /(\d{8})[_-](\d{4})\.[A-Za-z0-9]+$/.exec(o) ?? /(?:^|[_-])(\d{8})[_-](\d{4})(?=[_.-])/.exec(o);
  const { date, time } = stamp ? { date: stamp[1]!, time: stamp[2]! } : localStamp(hooks.now());
  return `C_${field}_${issuer}___${date}_${time}.${ext}`;
}

/** The extension the archive stores: "c1b" files are kept as "tgd", their name unchanged. */
export function archiveExtension(name: string): 'tgd' | 'ddd' {
  const m = /\.(tgd|ddd|c1b)$/i.exec(name);
  return m && m[1]!.toLowerCase() === 'ddd' ? 'ddd' : 'tgd';
}

// ── Base64 and file saving

/** Standard Base64 of a card file's bytes. */
export function arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  return bytesToBase64(buffer);
}

/** Saves data as a file; inside the app through its plugin, with the browser download as fallback. Never rejects. */
export async function triggerDownload(data: unknown, filename: string, mimeType?: string): Promise<void> {
  await saveFile(data, filename, mimeType, { isNativeApp: () => hooks.isNativeApp(), alertOnFailure: true });
}

// ── status line

type Tone = 'neutral' | 'error' | 'success';
const TONES: Record<Tone, { background: string; border: string; color: string }> = {
  neutral: { background: '#f4f8ff', border: '#b9d4f5', color: '#0b4f9f' },
  error: { background: '#fff5f5', border: '#fecaca', color: '#991b1b' },
  success: { background: '#ecfdf5', border: '#a7f3d0', color: '#065f46' },
};
const ARCHIVE_LINK = '<a href="#rozi-tacho-archive-section">"Mi archivo en la nube"</a>';

export const TEXT = {
  checking: 'Comprobando tu archivo en la nube…',
  recognising: 'Reconociendo tu tarjeta…',
  conflict: 'Esta tarjeta está vinculada a otra cuenta. Inicia sesión con el email del titular para guardarla.',
  cardFailed: 'No se pudo identificar la tarjeta automáticamente: ',
  noBytes: 'No se pudo enviar al archivo: los bytes del TGD no están disponibles.',
  saving: 'Guardando este TGD en tu archivo personal…',
  failed: 'No se pudo guardar en tu archivo: ',
  offer:
    '¿Guardamos este archivo en tu archivo en la nube? Se conserva 5 años en tu cuenta y puedes volver a generar el informe cuando lo necesites.',
  offerButton: 'Sí, guardar en mi archivo (5 años)',
  consentFailed: 'No se pudo guardar tu consentimiento: ',
};

function takeConsentFor(email: string | null | undefined): boolean {
  try {
    const stored = localStorage.getItem(CONSENT_PENDING_KEY);
    if (!stored || !email || stored !== String(email).trim().toLowerCase()) return false;
    localStorage.removeItem(CONSENT_PENDING_KEY);
    return true;
  } catch {
    return false;
  }
}

const UNREGISTERED_HTML =
  '<strong>Esta tarjeta aún no está registrada.</strong> Pide tu enlace de acceso en ' +
  ARCHIVE_LINK +
  ' arriba. La primera vez que entres, tu tarjeta queda vinculada a tu cuenta y desde la próxima lectura entras solo.';

function paint(el: HTMLElement, tone: Tone, content: { text?: string; html?: string }): void {
  el.hidden = false;
  el.classList.remove('is-neutral', 'is-error', 'is-success', 'is-warning');
  el.classList.add(`is-${tone}`);
  el.setAttribute('data-tone', tone);
  const t = TONES[tone];
  el.style.background = t.background;
  el.style.borderColor = t.border;
  el.style.color = t.color;
  if (content.html !== undefined) el.innerHTML = content.html;
  else el.textContent = content.text ?? '';
}

// ── automatic upload

/** Each new run supersedes the earlier one: it stops before writing or sending anything more. */
let generation = 0;
/** The bytes each pending card was read with, so a retry never sends another file's bytes. */
const pendingBytes = new WeakMap<PendingCard, Uint8Array | null>();

/** For tests: a fresh page. */
export function resetAutoUpload(): void {
  generation = 0;
  g.__roziTachoPendingCard = undefined;
}

/** Starts the cloud copy of a newly loaded card file; reports only on the status line. Never throws. */
export function autoUploadCurrentTgd(
  driver: Partial<DatasetDriver> | null | undefined,
  dataset: TachoFlowDataset,
  file: FileLike | null | undefined,
): Promise<void> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = hooks.currentTgdBytes();
  } catch {
    bytes = null;
  }
  return startRun(driver ?? {}, dataset, file ?? {}, bytes);
}

function startRun(
  driver: Partial<DatasetDriver>,
  dataset: TachoFlowDataset,
  file: FileLike,
  bytes: Uint8Array | null,
): Promise<void> {
  const run = ++generation;
  // A card left pending by an earlier load never travels with this file.
  g.__roziTachoPendingCard = undefined;
  return runAutoUpload(run, driver, dataset, file, bytes).catch(() => {});
}

/** One run of the upload: what it sends, where it reports, and whether a newer run has superseded it. */
interface UploadRun {
  archive: ArchiveApi;
  el: HTMLElement;
  driver: Partial<DatasetDriver>;
  dataset: TachoFlowDataset;
  file: FileLike;
  bytes: Uint8Array | null;
  live: () => boolean;
  show: (tone: Tone, content: { text?: string; html?: string }) => void;
}

async function runAutoUpload(
  run: number,
  driver: Partial<DatasetDriver>,
  dataset: TachoFlowDataset,
  file: FileLike,
  bytes: Uint8Array | null,
): Promise<void> {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('qtfArchiveAutoStatus');
  if (!el) return;
  const archive = g.RoziTachoArchive;
  if (!archive || typeof archive.getCurrentUser !== 'function') {
    el.hidden = true;
    return;
  }
  const live = () => run === generation;
  const show = (tone: Tone, content: { text?: string; html?: string }) => {
    if (live()) paint(el, tone, content);
  };
  const ctx: UploadRun = { archive, el, driver, dataset, file, bytes, live, show };
  try {
    show('neutral', { text: TEXT.checking });
    show('neutral', { text: TEXT.recognising });
    const rawCard = driver.cardNumber;
    const cardNumber = rawCard && rawCard !== '—' ? String(rawCard) : '';
    const memberStateLabel = driver.memberStateLabel ? String(driver.memberStateLabel) : '';
    const card = { cardNumber, memberStateLabel };

    let user: ArchiveUser = null;
    try {
      user = await archive.getCurrentUser();
    } catch {
      user = null;
    }
    if (!live()) return;

    if (user && user.email) {
      if (typeof archive.linkCardToCurrentUser === 'function' && cardNumber) {
        try {
          await archive.linkCardToCurrentUser(card);
        } catch (err) {
          if ((err as { code?: string } | null)?.code === 'CARD_CONFLICT') {
            show('error', { text: TEXT.conflict });
            return;
          }
          // Any other failure of the link: the file is stored all the same.
        }
      }
      await uploadFor(ctx, user);
      return;
    }

    const reply =
      typeof archive.tryCardAuth === 'function' ? await archive.tryCardAuth(card) : { ok: false, error: 'desconocido' };
    if (!live()) return;
    if (reply?.ok === true && reply.registered === true) {
      await uploadFor(ctx, reply.user ?? null);
      return;
    }
    // A card linked to an account but read on a device that account does not trust is
    // refused by the server; like an unregistered card it waits for an e-mail sign-in,
    // which links it from this device.
    if ((reply?.ok === true && reply.registered !== true) || reply?.code === 'DEVICE_NOT_TRUSTED') {
      const pending: PendingCard = { cardNumber, memberStateLabel, driver, dataset, file };
      pendingBytes.set(pending, bytes);
      g.__roziTachoPendingCard = pending;
      show('neutral', { html: UNREGISTERED_HTML });
      return;
    }
    show('error', { text: TEXT.cardFailed + (reply?.error || 'desconocido') });
  } catch (err) {
    show('error', { text: TEXT.failed + messageOf(err) });
  }
}

/** Sends the file for the account once it holds the consent (`asked`: the person has just given it). */
async function uploadFor(ctx: UploadRun, user: ArchiveUser, asked = false): Promise<void> {
  const { archive, driver, dataset, file, bytes, live, show } = ctx;
  if (!live()) return;
  if (!bytes || bytes.byteLength === 0) {
    show('error', { text: TEXT.noBytes });
    return;
  }
  // Nothing leaves the page until the account holds the consent.
  if (!asked) {
    let consented = false;
    try {
      consented = typeof archive.getArchiveConsent === 'function' && (await archive.getArchiveConsent()) === true;
      if (!consented && takeConsentFor(user?.email) && typeof archive.setArchiveConsent === 'function') {
        await archive.setArchiveConsent();
        consented = true;
      }
    } catch {
      consented = false;
    }
    if (!live()) return;
    if (!consented) {
      offerUpload(ctx, user);
      return;
    }
  }
  const fileName = buildTgdFilename(dataset, file.name);
  show('neutral', { text: TEXT.saving });
  await archive.uploadTgd!({
    bytes,
    fileName,
    extension: archiveExtension(fileName),
    cardholderName: driver.fullName || '',
    cardholderDni: driver.dni || '',
    source: 'web',
    consent: true,
  });
  const who = user?.email ? escapeHtml(String(user.email)) : 'tu cuenta';
  show('success', {
    html: `✓ <strong>Guardado en tu archivo (${who}).</strong> Disponible 5 años. Lo ves en el bloque ${ARCHIVE_LINK}.`,
  });
  if (live()) {
    const ui = g.RoziTachoArchiveUI;
    if (ui && typeof ui.refresh === 'function')
      void Promise.resolve()
        .then(() => ui.refresh!())
        .catch(() => {});
  }
}

/** Asks for the consent on the status line; the button gives it and sends the file. */
function offerUpload(ctx: UploadRun, user: ArchiveUser): void {
  const { archive, el, live, show } = ctx;
  show('neutral', {
    html: `${escapeHtml(TEXT.offer)} <button type="button" class="qtf-btn qtf-btn-primary qtf-archive-consent-btn">${escapeHtml(TEXT.offerButton)}</button>`,
  });
  const button = el.querySelector<HTMLButtonElement>('.qtf-archive-consent-btn');
  button?.addEventListener(
    'click',
    () => {
      if (!live()) return;
      button.disabled = true;
      void (async () => {
        try {
          if (typeof archive.setArchiveConsent !== 'function') throw new Error('el archivo no está disponible');
          await archive.setArchiveConsent();
        } catch (err) {
          show('error', { text: TEXT.consentFailed + messageOf(err) });
          return;
        }
        await uploadFor(ctx, user, true);
      })().catch((err) => show('error', { text: TEXT.failed + messageOf(err) }));
    },
    { once: true },
  );
}

/** Runs the upload again for the pending card; resolves at once, not when the upload ends. */
export function roziTachoRetryAutoUpload(): Promise<void> {
  const pending = g.__roziTachoPendingCard;
  if (!pending || !pending.driver) return Promise.resolve();
  const bytes = pendingBytes.has(pending) ? pendingBytes.get(pending)! : hooks.currentTgdBytes();
  let current: Uint8Array | null = null;
  try {
    current = hooks.currentTgdBytes();
  } catch {
    current = null;
  }
  // The page has moved on to other bytes: the pending card belongs to a file no longer loaded.
  if (wired && bytes !== current) {
    g.__roziTachoPendingCard = undefined;
    return Promise.resolve();
  }
  void startRun(pending.driver, pending.dataset, pending.file ?? {}, bytes);
  return Promise.resolve();
}
