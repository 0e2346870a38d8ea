// Shared by the page and the service worker, which must not load the app's modules.
/** What the service worker tells the page when the driver taps a reminder or one of its actions. */
export const REMINDER_TAP = 'reminder-tap';
export interface ReminderTap {
  type: typeof REMINDER_TAP;
  plate: string;
  action?: string;
}

export function isReminderTap(data: unknown): data is ReminderTap {
  const d = data as Partial<ReminderTap> | null | undefined;
  return d?.type === REMINDER_TAP && typeof d.plate === 'string';
}
