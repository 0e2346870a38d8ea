// A phone's network in front of a local server: every request, whatever it is (a static file, the probe,
// an API call, a CORS preflight, a service worker's fetch), is held `delayMs` before it is passed on, as a
// mobile network's round trip does. Bandwidth is left to the browser's own throttling (CDP), which paces
// the bytes; this holds the requests, which the browser's latency emulation does not do for preflights.
import { createServer, request as httpRequest, Agent } from 'node:http';

/**
 * Listens on 127.0.0.1:`port` and passes every request on to 127.0.0.1:`targetPort` after `delayMs`.
 * Resolves to `{ close, requests, log }`: `requests` counts what went through, `log` lists each request's
 * method, address, arrival (performance.now()), `Sec-Fetch-Dest` (`empty` for a script's fetch, as a
 * service worker's are) and the bytes of its answer as they travelled (compressed where they were).
 */
export function slowProxy(port, targetPort, delayMs) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const state = { requests: 0 };
  const log = [];
  const server = createServer((req, res) => {
    state.requests++;
    const entry = {
      at: performance.now(),
      method: req.method,
      url: req.url,
      dest: req.headers['sec-fetch-dest'],
      bytes: 0,
    };
    log.push(entry);
    setTimeout(() => {
      const out = httpRequest(
        {
          host: '127.0.0.1',
          port: targetPort,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: `127.0.0.1:${port}` },
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.on('data', (chunk) => (entry.bytes += chunk.length));
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    }, delayMs);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        get requests() {
          return state.requests;
        },
        log,
        close: () => {
          server.closeAllConnections();
          server.close();
          agent.destroy();
        },
      }),
    );
  });
}

/** Requests in waves: one wave holds what arrived within half a round trip of its first request. */
export function waves(entries, delayMs) {
  const out = [];
  for (const e of [...entries].sort((a, b) => a.at - b.at)) {
    const last = out.at(-1);
    if (last && e.at - last[0].at < delayMs / 2) last.push(e);
    else out.push([e]);
  }
  return out;
}

/**
 * Has the browser behind `cdp` pace every answer at `bytesPerSecond` from now on, and resolves to the first
 * answer whose response `isAnswer(response)` picks as it came: its `encoding`, its bytes on the `wire` and
 * `unpacked`.
 */
export async function pacedAnswer(cdp, bytesPerSecond, isAnswer) {
  await cdp.send('Network.enable');
  const answers = new Map();
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (isAnswer(response))
      answers.set(requestId, {
        encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? 'none',
        unpacked: 0,
      });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const answer = answers.get(requestId);
    if (answer) answer.unpacked += dataLength;
  });
  const answer = new Promise((done) =>
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const found = answers.get(requestId);
      if (found) done({ ...found, wire: encodedDataLength });
    }),
  );
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return { answer };
}
