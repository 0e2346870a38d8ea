// A phone's network in front of a local server: every request, whatever it is (a static file, the probe,
// an API call, a CORS preflight, a service worker's fetch), is held `delayMs` before it is passed on, as a
// mobile network's round trip does. Bandwidth is left to the browser's own throttling (CDP), which paces
// the bytes; this holds the requests, which the browser's latency emulation does not do for preflights.
import { createServer, request as httpRequest, Agent } from 'node:http';

/**
 * Listens on 127.0.0.1:`port` and passes every request on to 127.0.0.1:`targetPort` after `delayMs`.
 * Resolves to `{ close, requests }`: `requests` counts what went through.
 */
export function slowProxy(port, targetPort, delayMs) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const state = { requests: 0 };
  const server = createServer((req, res) => {
    state.requests++;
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
        close: () => {
          server.closeAllConnections();
          server.close();
          agent.destroy();
        },
      }),
    );
  });
}
