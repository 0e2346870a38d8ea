import { Capacitor } from '@capacitor/core';
import { MORE_TIME_ACTION, type LocalReminder, type NotificationPort } from './notifications';
import { isReminderTap } from './reminderTap';

const isReminderNotice = (n: Notification) =>
  typeof (n.data as { plate?: unknown } | null)?.plate === 'string';

async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

/**
 * In a browser, the plugin shows its notices with `new Notification`, which cannot carry actions. A notice
 * shown by the service worker can, so a reminder with an action is timed here and shown there when the page
 * has one; the worker hands the tap back as a message. Everything else, and every browser without a worker
 * or without actions, stays with the plugin.
 */
export function browserNotifications(plugin: NotificationPort): NotificationPort {
  if (
    Capacitor.isNativePlatform() ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof Notification === 'undefined' ||
    !('actions' in Notification.prototype)
  )
    return plugin;

  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Stops the given reminders' timers and takes their notices down; every one of ours without ids. */
  const clearOwn = async (ids?: number[]) => {
    for (const [id, timer] of timers) {
      if (ids && !ids.includes(id)) continue;
      clearTimeout(timer);
      timers.delete(id);
    }
    const registration = await activeWorker();
    const shown = (await registration?.getNotifications().catch(() => [])) ?? [];
    for (const n of shown) if (isReminderNotice(n) && (!ids || ids.includes(Number(n.tag)))) n.close();
  };
  const show = async (r: LocalReminder, registration: ServiceWorkerRegistration) => {
    timers.delete(r.id);
    try {
      await registration.showNotification(r.title, {
        body: r.body,
        tag: String(r.id),
        data: { plate: r.plate },
        actions: [{ action: MORE_TIME_ACTION, title: r.actionTitle! }],
      } as NotificationOptions);
    } catch {
      // permission taken back meanwhile: nothing to show
    }
  };

  return {
    permission: () => plugin.permission(),
    request: () => plugin.request(),
    async schedule(r) {
      const registration = r.actionTitle !== undefined ? await activeWorker() : undefined;
      await clearOwn([r.id]);
      if (!registration) return plugin.schedule(r);
      await plugin.cancel([r.id]);
      timers.set(
        r.id,
        setTimeout(() => void show(r, registration), Math.max(0, r.at.getTime() - Date.now())),
      );
    },
    async cancel(ids) {
      await clearOwn(ids);
      await plugin.cancel(ids);
    },
    async cancelAll() {
      await clearOwn();
      await plugin.cancelAll();
    },
    onTap(listener) {
      const offPlugin = plugin.onTap(listener);
      const onMessage = (e: MessageEvent) => {
        if (isReminderTap(e.data)) listener(e.data.plate, e.data.action);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      return () => {
        offPlugin();
        navigator.serviceWorker.removeEventListener('message', onMessage);
      };
    },
  };
}
