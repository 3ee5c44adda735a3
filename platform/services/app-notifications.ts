/**
 * `QvAppNotifications`: local phone reminders 30 and 15 days before a date, at 09:00 local
 * time, through the Android apps' local-notification service. On the web, or wherever that
 * service is missing, every operation quietly answers false. No start-up effects.
 */

export interface ReminderItem {
  key: string;
  title?: string;
  body?: string;
  dateIso: string;
}

export interface DeadlineOptions {
  dateText?: string;
  key?: string;
  title?: string;
  body?: string;
}

interface PermissionStatus {
  display?: string;
}

/** The subset of the apps' local-notification plugin used here. */
interface LocalNotificationsPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<unknown>;
  schedule(options: {
    notifications: Array<{ id: number; title: string; body: string; schedule: { at: Date; allowWhileIdle: boolean } }>;
  }): Promise<unknown>;
}

interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: { LocalNotifications?: LocalNotificationsPlugin };
}

const DEFAULT_TITLE = 'Direzaz';
const DAYS_BEFORE = [30, 15] as const;

function bridge(): NativeBridge | undefined {
  const b = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return b && typeof b === 'object' ? b : undefined;
}

function service(): LocalNotificationsPlugin | null {
  const s = bridge()?.Plugins?.LocalNotifications;
  return s && typeof s.schedule === 'function' ? s : null;
}

/** Notification id of a text: Java-style string hash, folded into 1 … 2,000,000,000. */
function notificationId(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return (Math.abs(h) % 2000000000) + 1;
}

/** 09:00 local time, `days` calendar days before a "YYYY-MM-DD" date; null for no real date. */
function reminderTime(dateIso: string, days: number): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(dateIso ?? '').trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const check = new Date(2000, 0, 1, 12);
  check.setFullYear(y, mo, d);
  if (check.getFullYear() !== y || check.getMonth() !== mo || check.getDate() !== d) return null;
  const at = new Date(2000, 0, 1, 9, 0, 0, 0);
  at.setFullYear(y, mo, d - days);
  return at;
}

export function inApp(): boolean {
  try {
    const ua = typeof navigator !== 'undefined' ? String(navigator.userAgent ?? '') : '';
    if (/qvapp\//i.test(ua)) return true;
    const b = bridge();
    return typeof b?.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

let permissionSettled = false;
let permissionGranted = false;

export async function ensurePermission(): Promise<boolean> {
  const svc = service();
  if (!svc) return false;
  if (permissionSettled) return permissionGranted;
  try {
    const current = await svc.checkPermissions();
    if (current?.display === 'granted') {
      permissionSettled = true;
      permissionGranted = true;
      return true;
    }
    const answer = await svc.requestPermissions();
    permissionSettled = true;
    permissionGranted = answer?.display === 'granted';
    return permissionGranted;
  } catch {
    // Not settled: a later call asks again.
    return false;
  }
}

export async function scheduleReminders(items: ReminderItem[]): Promise<boolean> {
  try {
    const svc = service();
    if (!svc || !inApp()) return false;
    if (!(await ensurePermission())) return false;
    const now = Date.now();
    const notifications: Array<{
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
    }> = [];
    for (const item of Array.isArray(items) ? items : []) {
      if (!item || !item.dateIso) continue;
      for (const days of DAYS_BEFORE) {
        const at = reminderTime(item.dateIso, days);
        if (!at || at.getTime() <= now) continue;
        notifications.push({
          id: notificationId(String(item.key ?? '') + '|' + days),
          title: item.title ? String(item.title) : DEFAULT_TITLE,
          body: String(item.body ?? '') + ' — en ' + days + ' días.',
          schedule: { at, allowWhileIdle: true },
        });
      }
    }
    if (!notifications.length) return false;
    try {
      await svc.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    } catch {
      /* nothing pending under these ids */
    }
    await svc.schedule({ notifications });
    return true;
  } catch {
    return false;
  }
}

/**
 * Cancels the reminders placed earlier under these keys (both the 30- and the 15-day one), so
 * a list can withdraw what it no longer wants: a deleted record, a changed plate, an emptied
 * date. Needs no permission; false outside the apps or when the service refuses.
 */
export async function cancelReminders(keys: string[]): Promise<boolean> {
  try {
    const svc = service();
    if (!svc || !inApp()) return false;
    const ids = (Array.isArray(keys) ? keys : []).flatMap((key) =>
      DAYS_BEFORE.map((days) => ({ id: notificationId(String(key ?? '') + '|' + days) })),
    );
    if (!ids.length) return true;
    await svc.cancel({ notifications: ids });
    return true;
  } catch {
    return false;
  }
}

/** The first clear date of a free text as "YYYY-MM-DD" (not yet checked as a real date). */
function findDate(text: string): string | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const iso = /(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const dmy = /(\d{1,2})[/-](\d{1,2})[/-](\d{4})/.exec(t);
  if (dmy) return `${dmy[3]}-${dmy[2]!.padStart(2, '0')}-${dmy[1]!.padStart(2, '0')}`;
  return null;
}

export async function scheduleDeadline(options: DeadlineOptions): Promise<boolean> {
  try {
    const o = options ?? {};
    const date = findDate(typeof o.dateText === 'string' ? o.dateText : '');
    if (!date) return false;
    return await scheduleReminders([
      {
        key: o.key || 'plazo|' + date,
        title: o.title || 'Plazo — Direzaz',
        body: o.body || 'Tienes un plazo próximo',
        dateIso: date,
      },
    ]);
  } catch {
    return false;
  }
}
