import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

interface Copies {
  tag: string;
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * One large answer that changes seldom (it has a version tag), kept packed at the codecs' top levels.
 * Brotli at its highest level takes a 1.5 MB list to 18 % less than the level answers are packed at on the
 * fly, which a phone on a slow link feels, but costs about 1.5 s of CPU: so it is done once per version,
 * off the event loop, and until it is ready the answer goes out packed as any other.
 */
export class PackedAnswer {
  private ready?: Copies;
  private making?: string;
  private made: Promise<void> = Promise.resolve();

  /** Settles once the copy being made, if any, is ready or has failed. */
  settled(): Promise<void> {
    return this.made;
  }

  /**
   * Sends the copy of version `tag` and answers true, or answers false (the caller sends `body` itself)
   * while that version's copy is being made, which a first call for it starts.
   */
  send(request: FastifyRequest, reply: FastifyReply, tag: string, body: unknown): boolean {
    const copies = this.ready;
    if (copies?.tag !== tag) {
      this.make(tag, body);
      return false;
    }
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
    if (this.making === tag) return;
    this.making = tag;
    const json = Buffer.from(JSON.stringify(body));
    this.made = Promise.all([
      brotli(json, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      }),
      gzipped(json, { level: constants.Z_BEST_COMPRESSION }),
    ]).then(
      ([br, gzip]) => {
        // A newer version asked for meanwhile makes its own copy; this one is stale already.
        if (this.making === tag) this.ready = { tag, json, br, gzip };
      },
      () => {
        // Packing failed (out of memory): the answer keeps going out packed on the fly; a later request retries.
        if (this.making === tag) this.making = undefined;
      },
    );
  }
}
