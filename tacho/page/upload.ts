/**
 * Card-file names, the sign-in by card that the first report of a new card tries, the file
 * save of the report downloads (app plugin inside the Android app, browser download
 * elsewhere), and the start of the cloud copy of a new card file.
 */
import type { DatasetDriver, TachoFlowDataset } from '../report/types.ts';
import { clock, isNativeApp, state, type FileLike } from './state.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');
const CARD_EXT = /\.(tgd|ddd|c1b)$/i;

/** The name under which a card file is shown and archived: the file's own, or a composed one. */
export function buildTgdFilename(dataset: Pick<TachoFlowDataset, 'driver'> | null | undefined, name?: string | null, now: Date = clock.now()): string {
  const o = (name === null || name === undefined ? '' : String(name)).trim();
  if (CARD_EXT.test(o) && !/\bconsolidad/i.test(o)) return o;
  const extMatch = /(TGD|DDD|C1B)$/i.exec(o);
  const ext = extMatch ? extMatch[1]!.toUpperCase() : 'TGD';
  const raw = dataset?.driver?.cardNumber;
  const cardText = (raw === null || raw === undefined ? '' : String(raw)).trim() || 'UNKNOWN_CARD___';
  const field = cardText.length >= 16 ? cardText.slice(0, 16) : cardText.padEnd(16, '_');
  const issuer = /^[A-Z]$/.test(field[0] ?? '') ? field[0]! : 'E';
  let date = '';
  let time = '';
  const atEnd = /(\d{8})[_-](\d{4})\.[A-Za-z0-9]+$/.exec(o);
  const atStart = atEnd ?? /(?:^|[_-])(\d{8})[_-](\d{4})(?=[_.-])/.exec(o);
  if (atStart) {
    date = atStart[1]!;
    time = atStart[2]!;
  } else {
    date = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
    time = `${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  }
  return `C_${field}_${issuer}___${date}_${time}.${ext}`;
}

let cardSignInTried = false;

/** For tests: a fresh page load. */
export function resetCardSignIn(): void {
  cardSignInTried = false;
}

type AuthGlobal = {
  getSession?: () => Promise<unknown>;
  signInWithCard?: (cardNumber: string, memberStateLabel: string) => Promise<{ ok?: boolean; registered?: boolean } | null | undefined>;
};

/**
 * Once per page, only for the card just read or uploaded (never for a demo, a restored
 * report or a stored file) and only while nobody is signed in.
 */
export function tryAutoLoginByCard(driver: Partial<DatasetDriver> | null | undefined): Promise<void> {
  return (async () => {
    try {
      const loaded = state.currentParsed?.identification?.cardNumber;
      if (!driver || !loaded || String(driver.cardNumber ?? '') !== String(loaded)) return;
      if (!state.cardSignInArmed) return;
      if (cardSignInTried) return;
      cardSignInTried = true;
      const auth = (globalThis as { RoziAuth?: AuthGlobal }).RoziAuth;
      if (!auth || typeof auth.signInWithCard !== 'function') return;
      const c = driver.cardNumber;
      if (!c || c === '—') return;
      const m = driver.memberStateLabel || '';
      if (typeof auth.getSession === 'function' && (await auth.getSession())) return;
      const reply = await auth.signInWithCard(String(c), m);
      if (reply && reply.ok === true && reply.registered === true) {
        document.dispatchEvent(new Event('quorauth:signedin-by-card'));
      }
    } catch {
      // the page goes on without a session
    }
  })();
}

/** Standard Base64 of the bytes, converted in slices so no call takes too many arguments. */
export function arrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}

async function bytesOf(data: unknown): Promise<ArrayBuffer | Uint8Array> {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.arrayBuffer();
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Uint8Array.from((data ?? []) as ArrayLike<number>);
}

type DownloadPlugin = { saveFile?: (arg: { filename: string; mimeType: string; base64: string }) => Promise<unknown> };

function downloadPlugin(): DownloadPlugin | null {
  const cap = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  const plugin = cap?.Plugins?.RoziDownload as DownloadPlugin | undefined;
  return plugin && typeof plugin.saveFile === 'function' ? plugin : null;
}

export function triggerDownload(data: unknown, filename: string, mimeType?: string): Promise<void> {
  const type = mimeType || 'application/octet-stream';
  return (async () => {
    const plugin = isNativeApp() ? downloadPlugin() : null;
    if (plugin) {
      try {
        const base64 = arrayBufferToBase64(await bytesOf(data));
        await plugin.saveFile!({ filename, mimeType: type, base64 });
        return;
      } catch (err) {
        console.error('[RoziDownload] saveFile falló:', err);
      }
    }
    try {
      const blob = typeof Blob !== 'undefined' && data instanceof Blob ? data : new Blob([(await bytesOf(data)) as BlobPart], { type });
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = filename;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      setTimeout(() => {
        a.remove();
        URL.revokeObjectURL(url);
      }, 1000);
    } catch (err) {
      console.error('[triggerDownload] fallback web falló:', err);
      try {
        alert(`No se pudo descargar el archivo: ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        // no dialog available
      }
    }
  })();
}

/**
 * Start of the cloud copy of a newly loaded card file. The archive client publishes
 * `RoziTachoArchive`; without it the status line is hidden and nothing is sent.
 */
export function autoUploadCurrentTgd(_driver: Partial<DatasetDriver>, _dataset: TachoFlowDataset, _file: FileLike): void {
  try {
    const status = document.getElementById('qtfArchiveAutoStatus');
    if (!status) return;
    const archive = (globalThis as { RoziTachoArchive?: { getCurrentUser?: unknown } }).RoziTachoArchive;
    if (!archive || typeof archive.getCurrentUser !== 'function') status.hidden = true;
  } catch {
    // never costs the intake
  }
}
