import { LocalNotifications } from '@capacitor/local-notifications';

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** the plate the reminder is about, handed back when it is tapped */
  plate: string;
  /** the title of its "more time" action, where the system shows actions */
  actionTitle?: string;
}

/** The reminder's action that buys one more period; a tap on the notice itself opens the app. */
export const MORE_TIME_ACTION = 'more-time';
const REMINDER_ACTIONS = 'reminder';

/** The device's local notifications: scheduled by the app, shown by the system at their time. */
export interface NotificationPort {
  /** The current permission, without asking the driver. */
  permission(): Promise<NotificationPermission>;
  /** Asks the driver; the answer. */
  request(): Promise<NotificationPermission>;
  /** Schedules one reminder; one already scheduled under the same id is replaced. */
  schedule(reminder: LocalReminder): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** Cancels every reminder the app has scheduled, this run's or an earlier one's. */
  cancelAll(): Promise<void>;
  /** The driver tapped a reminder, or one of its actions: its plate, and the action's id. */
  onTap(listener: (plate: string, action?: string) => void): () => void;
}

const plateOf = (extra: unknown): string | undefined => {
  const plate = (extra as { plate?: unknown } | null | undefined)?.plate;
  return typeof plate === 'string' ? plate : undefined;
};

/**
 * Capacitor's plugin: the system's scheduler on the devices; in a browser its own timer and the Notification
 * API, which live as long as the page.
 */
export function capacitorNotifications(): NotificationPort {
  const safe = async <T>(run: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await run();
    } catch {
      return fallback;
    }
  };
  const asPermission = (p: string): NotificationPermission =>
    p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
  return {
    permission: () =>
      safe(async () => asPermission((await LocalNotifications.checkPermissions()).display), 'unavailable'),
    request: () =>
      safe(async () => asPermission((await LocalNotifications.requestPermissions()).display), 'unavailable'),
    schedule: (r) =>
      safe(async () => {
        // The devices show actions of a registered type; the browser's plugin has none and says so by throwing.
        const withAction =
          r.actionTitle !== undefined &&
          (await safe(async () => {
            await LocalNotifications.registerActionTypes({
              types: [{ id: REMINDER_ACTIONS, actions: [{ id: MORE_TIME_ACTION, title: r.actionTitle! }] }],
            });
            return true;
          }, false));
        await LocalNotifications.cancel({ notifications: [{ id: r.id }] });
        await LocalNotifications.schedule({
          notifications: [
            {
              id: r.id,
              title: r.title,
              body: r.body,
              schedule: { at: r.at, allowWhileIdle: true },
              extra: { plate: r.plate },
              ...(withAction ? { actionTypeId: REMINDER_ACTIONS } : {}),
            },
          ],
        });
      }, undefined),
    cancel: (ids) =>
      safe(() => LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) }), undefined),
    cancelAll: () =>
      safe(async () => {
        const { notifications } = await LocalNotifications.getPending();
        if (notifications.length > 0) {
          await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
        }
      }, undefined),
    onTap(listener) {
      let removed = false;
      const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const plate = plateOf(action.notification.extra);
        if (plate !== undefined) listener(plate, action.actionId);
      }).catch(() => undefined);
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h?.remove());
      };
    },
  };
}

/**
 * `port` used only once `after` has settled: the plugin's browser part is not fetched while the first
 * screen is being drawn. What is asked before then waits; a listener added before then starts listening
 * then (the devices keep a tap that launched the app until a listener comes).
 */
export function notificationsAfter(port: NotificationPort, after: Promise<unknown>): NotificationPort {
  const then = <T>(run: () => Promise<T>): Promise<T> => after.then(run, run);
  return {
    permission: () => then(() => port.permission()),
    request: () => then(() => port.request()),
    schedule: (r) => then(() => port.schedule(r)),
    cancel: (ids) => then(() => port.cancel(ids)),
    cancelAll: () => then(() => port.cancelAll()),
    onTap(listener) {
      let off: (() => void) | undefined;
      let ended = false;
      void then(async () => {
        if (!ended) off = port.onTap(listener);
      });
      return () => {
        ended = true;
        off?.();
      };
    },
  };
}
