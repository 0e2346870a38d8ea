import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it reached the stub. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, nothing decoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** 'hang' keeps the connection open without ever answering. */
export type Script = ScriptedAnswer | 'hang';

export interface StubServer {
  /** http://127.0.0.1:port */
  origin: string;
  requests: RecordedRequest[];
  /** Answer for every following request (default: 200 with `{}`). */
  answer(script: Script): void;
  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A recording HTTP stub on 127.0.0.1 for exact bytes and answers the real server never gives. */
export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  let script: Script = { status: 200, body: '{}', headers: { 'Content-Type': 'application/json' } };
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      for (const w of waiters.filter((w) => w.count <= requests.length)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      if (script === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(script.status, script.headers ?? {});
      res.end(script.body ?? '');
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
