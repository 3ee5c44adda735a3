/**
 * A fake of the Android apps' native bridge with its local-notification plugin, installed as
 * `Capacitor` on a global object (Node's globalThis in unit tests). It records every call and
 * keeps the pending notifications by id, as the phone would.
 */

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface FakeNotificationsOptions {
  /** What `isNativePlatform()` reports (default true). */
  native?: boolean;
  /** State that `checkPermissions` reports before any question (default "prompt"). */
  permission?: PermissionState;
  /** The user's answer to `requestPermissions` (default "granted"). */
  answer?: 'granted' | 'denied';
  failCheck?: boolean;
  failCancel?: boolean;
  failSchedule?: boolean;
}

export interface FakeNotification {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
}

export interface FakeNotifications {
  options: FakeNotificationsOptions;
  calls: { check: number; request: number; cancel: number[][]; schedule: FakeNotification[][] };
  /** Notifications waiting on the phone, by id. */
  pending: Map<number, FakeNotification>;
  uninstall(): void;
}

export function installFakeNotifications(
  options: FakeNotificationsOptions = {},
  target: Record<string, unknown> = globalThis as never,
): FakeNotifications {
  const opts: FakeNotificationsOptions = { native: true, permission: 'prompt', answer: 'granted', ...options };
  let permission: PermissionState = opts.permission!;
  const fake: FakeNotifications = {
    options: opts,
    calls: { check: 0, request: 0, cancel: [], schedule: [] },
    pending: new Map(),
    uninstall() {
      delete target.Capacitor;
    },
  };
  const LocalNotifications = {
    async checkPermissions() {
      fake.calls.check++;
      if (opts.failCheck) throw new Error('checkPermissions failed');
      return { display: permission };
    },
    async requestPermissions() {
      fake.calls.request++;
      permission = opts.answer!;
      return { display: permission };
    },
    async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
      fake.calls.cancel.push(notifications.map((n) => n.id));
      if (opts.failCancel) throw new Error('cancel failed');
      for (const n of notifications) fake.pending.delete(n.id);
    },
    async schedule({ notifications }: { notifications: FakeNotification[] }) {
      fake.calls.schedule.push(notifications);
      if (opts.failSchedule) throw new Error('schedule failed');
      for (const n of notifications) fake.pending.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
  };
  target.Capacitor = {
    isNativePlatform: () => opts.native === true,
    getPlatform: () => (opts.native ? 'android' : 'web'),
    Plugins: { LocalNotifications },
  };
  return fake;
}
