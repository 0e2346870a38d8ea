/** Puts a text on the device clipboard; the plugin's web form is the browser's clipboard. Rejects when refused. */
export async function writeClipboard(text: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard');
  await Clipboard.write({ string: text });
}
