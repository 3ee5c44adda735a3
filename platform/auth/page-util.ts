/** Small helpers of the sign-in, callback and reset page scripts. */
import { messageOf } from '../lib/failure-text.ts';

export type MessageKind = 'error' | 'success';

/** The page's one message box: hidden until used, styled as an error or a success. */
export function messageBox(box: HTMLElement | null) {
  return {
    show(text: string, kind: MessageKind = 'success'): void {
      if (!box) return;
      box.textContent = text;
      box.classList.remove('is-error', 'is-success');
      box.classList.add(kind === 'error' ? 'is-error' : 'is-success');
      box.setAttribute('role', kind === 'error' ? 'alert' : 'status');
      box.hidden = false;
    },
    hide(): void {
      if (box) box.hidden = true;
    },
  };
}

/** Runs fn once the document is ready (after the deferred modules). */
export function whenReady(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}

type BridgeWindow = Window & {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
};

/** Inside one of the Android apps: the bridge is present and reports a native platform, or names one other than the web. */
export function insideApp(win: BridgeWindow = window as BridgeWindow): boolean {
  const bridge = win.Capacitor;
  if (!bridge) return false;
  try {
    if (typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) return true;
    if (typeof bridge.getPlatform === 'function') {
      const platform = bridge.getPlatform();
      return !!platform && platform !== 'web';
    }
  } catch {
    return false;
  }
  return false;
}

export { messageOf };
