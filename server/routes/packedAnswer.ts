import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

const KEPT = 2;

interface Copies {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * One large answer that changes seldom (it has a version tag), kept packed at the codecs' top levels.
 * Brotli at its highest level takes a 1.5 MB list to 18 % less than the level answers are packed at on the
 * fly, which a phone on a slow link feels, but costs about 1.5 s of CPU: so it is done once per version,
 * one version at a time, off the event loop, and until it is ready the answer goes out packed as any other.
 * The last two versions are kept, so that a list switched back and forth is not packed again each time.
 */
export class PackedAnswer {
  private readonly ready = new Map<string, Copies>();
  private making?: Promise<void>;

  /** Settles once the copy being made, if any, is ready or has failed. */
  async settled(): Promise<void> {
    await this.making;
  }

  /**
   * Sends the copy of version `tag` and answers true, or answers false (the caller sends `body` itself)
   * while that version's copy is not made yet, which a call starts when no other is being made.
   */
  send(request: FastifyRequest, reply: FastifyReply, tag: string, body: unknown): boolean {
    const copies = this.ready.get(tag);
    if (!copies) {
      this.make(tag, body);
      return false;
    }
    this.ready.delete(tag);
    this.ready.set(tag, copies);
    const accepted =
      request.headers['x-no-compression'] === undefined ? request.headers['accept-encoding'] : undefined;
    // As the compression plugin reads the headers: '*' and 'x-gzip' stand for gzip.
    const encoding = accepted
      ? negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS)
      : null;
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    reply.type('application/json; charset=utf-8');
    if (encoding) reply.header('Content-Encoding', encoding);
    void reply.send(encoding ? copies[encoding] : copies.json);
    return true;
  }

  private make(tag: string, body: unknown): void {
    // Each costs a worker thread for a second or more, which password hashing shares.
    if (this.making) return;
    const json = Buffer.from(JSON.stringify(body));
    this.making = Promise.all([
      brotli(json, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      }),
      gzipped(json, { level: constants.Z_BEST_COMPRESSION }),
    ])
      .then(
        ([br, gzip]) => {
          this.ready.set(tag, { json, br, gzip });
          for (const old of this.ready.keys()) if (this.ready.size > KEPT) this.ready.delete(old);
        },
        // Out of memory, say: the answer keeps going out packed on the fly, and a later request retries.
        () => undefined,
      )
      .finally(() => {
        this.making = undefined;
      });
  }
}
