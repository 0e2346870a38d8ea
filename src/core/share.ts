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

/**
 * Hands a file to the system's share sheet in the phone apps: written first to the app's cache folder,
 * which the system clears, since the sheet takes files by address, not their content.
 */
export async function shareFile(title: string, name: string, content: string): Promise<ShareOutcome> {
  const [{ Share }, { Filesystem, Directory, Encoding }] = await Promise.all([
    import('@capacitor/share'),
    import('@capacitor/filesystem'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: content,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ title, files: [uri], dialogTitle: title });
    return 'shared';
  } catch (err) {
    if (isCancel(err)) return 'cancelled';
    throw err;
  }
}
