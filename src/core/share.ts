import { writeClipboard } from './clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** What the share sheet says when the driver closes it without choosing: no failure to report. */
function isCancel(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | undefined;
  return e?.name === 'AbortError' || (typeof e?.message === 'string' && /cancel/i.test(e.message));
}

/**
 * Hands a text to the system's share sheet (the plugin's web form is the Web Share API); where there is none,
 * the text goes to the clipboard. Rejects only when neither could take it.
 */
export async function shareText(title: string, text: string, url?: string): Promise<ShareOutcome> {
  const { Share } = await import('@capacitor/share');
  const can = await Share.canShare().catch(() => ({ value: false }));
  if (can.value) {
    try {
      await Share.share({ title, text, url, dialogTitle: title });
      return 'shared';
    } catch (err) {
      if (isCancel(err)) return 'cancelled';
      // a browser that offers the sheet but refuses this text: the clipboard still takes it
    }
  }
  await writeClipboard(url ? `${text}\n${url}` : text);
  return 'copied';
}
