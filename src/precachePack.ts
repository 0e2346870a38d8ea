// One file holding many of the build's files, so that the service worker gets them in one request rather
// than a round trip for every few of them. Laid out as a 4-byte big-endian length, the index (JSON: each
// file's address, content type, and where its bytes lie after the index), then the files' bytes. The build
// writes it gzipped and names its SHA-256 in the worker's list; the worker checks that digest before it
// stores anything from it.

/** Where the pack lies in the build: its name is this, its content's hash, and `.bin`. */
export const PACK_PREFIX = 'assets/precache-';

export type PackedFile<B extends ArrayBufferLike = ArrayBufferLike> = {
  url: string;
  type: string;
  bytes: Uint8Array<B>;
};
type IndexEntry = { url: string; type: string; offset: number; length: number };

export function writePack(files: readonly PackedFile[]): Uint8Array {
  let offset = 0;
  const index: IndexEntry[] = files.map(({ url, type, bytes }) => {
    const entry = { url, type, offset, length: bytes.length };
    offset += bytes.length;
    return entry;
  });
  const head = new TextEncoder().encode(JSON.stringify(index));
  const out = new Uint8Array(4 + head.length + offset);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  for (const [i, { bytes }] of files.entries()) out.set(bytes, 4 + head.length + index[i]!.offset);
  return out;
}

/** The files of a pack, by address; throws on anything that is not a whole pack. */
export function readPack<B extends ArrayBufferLike>(pack: Uint8Array<B>): Map<string, PackedFile<B>> {
  if (pack.length < 4) throw new Error('pack too short');
  const headLength = new DataView(pack.buffer, pack.byteOffset, pack.byteLength).getUint32(0);
  const start = 4 + headLength;
  if (start > pack.length) throw new Error('pack index cut short');
  const index = JSON.parse(new TextDecoder().decode(pack.subarray(4, start))) as unknown;
  if (!Array.isArray(index)) throw new Error('pack index is not a list');
  const files = new Map<string, PackedFile<B>>();
  for (const e of index as Partial<IndexEntry>[]) {
    const { url, type, offset, length } = e;
    if (
      typeof url !== 'string' ||
      typeof type !== 'string' ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(length) ||
      offset! < 0 ||
      length! < 0 ||
      start + offset! + length! > pack.length
    )
      throw new Error(`pack index entry unreadable: ${JSON.stringify(e)}`);
    files.set(url, { url, type, bytes: pack.subarray(start + offset!, start + offset! + length!) });
  }
  return files;
}

/** The digest as the worker's list names it (the `integrity` form: `sha256-` and base64). */
export async function sha256Integrity(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return 'sha256-' + btoa(String.fromCharCode(...digest));
}
