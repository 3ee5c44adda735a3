/**
 * The floating support chat with the assistant Doradi. Mounts by itself at idle time on
 * ordinary pages; on the tool, contact and legal pages it waits for `QvDoradi.open()`;
 * inside the Android apps it never mounts and `open` leads to the contact page.
 */
import { inAndroidApp, isHeldBack } from './customer-chat-core.ts';
import { buildChat, type ChatWindow, type ChatWidget } from './customer-chat-ui.ts';

type PageWindow = ChatWindow & {
  navigator: Navigator;
  location: Location;
  Capacitor?: unknown;
  QvDoradi?: { open: () => void };
  __qvCustomerChatLoaded?: boolean;
  __qvDoradiForceOpen?: boolean;
  requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: never) => void;
};

const LOOK_EVERY_MS = 100;
const LOOKS = 51;

let widget: ChatWidget | null = null;

function schedule(win: PageWindow): void {
  const build = () => {
    if (!widget && !win.document.querySelector('.qvcb-launcher')) widget = buildChat(win);
  };
  const later = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(build, { timeout: 3000 });
    else win.setTimeout(build, 1500);
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
}

/**
 * The open of the held-back pages. The build keeps a second copy of a module from running
 * again, so rather than fetching this file anew it runs the start-up it already holds.
 */
function forcedOpen(win: PageWindow): () => void {
  return () => {
    win.__qvDoradiForceOpen = true;
    win.__qvCustomerChatLoaded = false;
    start(win);
    let looks = 0;
    const timer = win.setInterval(() => {
      const launcher = win.document.querySelector<HTMLButtonElement>('.qvcb-launcher');
      if (launcher) {
        win.clearInterval(timer as never);
        if (!launcher.hidden) launcher.click();
        return;
      }
      if (++looks >= LOOKS) win.clearInterval(timer as never);
    }, LOOK_EVERY_MS);
  };
}

export function start(win: PageWindow = window as unknown as PageWindow): void {
  if (inAndroidApp(win.navigator?.userAgent ?? '', win.Capacitor)) {
    if (!win.QvDoradi) win.QvDoradi = { open: () => win.location.assign('/contacto') };
    return;
  }
  if (win.__qvCustomerChatLoaded === true) return;
  win.__qvCustomerChatLoaded = true;
  if (win.__qvDoradiForceOpen !== true && isHeldBack(win.document.body)) {
    if (!win.QvDoradi) win.QvDoradi = { open: forcedOpen(win) };
    return;
  }
  schedule(win);
}

if (typeof document !== 'undefined') start();
