// The start page's HTML carries the source of `probeNumber`, `probeAddress` and `probeStatus` in a script of
// its own (build/startPageProbe.ts), so that the probe leaves with the page's first files rather than once
// they have arrived: each must stay self-contained, reading nothing outside itself.

/** 1..10000 inclusive, so that no cache answers the probe. */
export function probeNumber(random: () => number = Math.random): number {
  return Math.trunc(random() * 10000) + 1;
}

export function probeAddress(url: string, n: number): string {
  return `${url}?random=${n}`;
}

/** Usable network: an answer from 200 to 303. */
export function isUsable(status: number): boolean {
  return status >= 200 && status <= 303;
}

/**
 * One HEAD request, sent without holding up the page; its status, or 0 for any failure and for no answer
 * within `timeoutMs`: a captive portal or a dead gateway may accept the connection and never answer, and
 * the driver must then see the notice rather than a page that waits forever.
 */
export function probeStatus(address: string, timeoutMs: number): Promise<number> {
  const abort = new AbortController();
  // a page timer rather than AbortSignal.timeout, so that the page's clock is the one that counts
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  return fetch(address, { method: 'HEAD', cache: 'no-store', signal: abort.signal })
    .then(
      (res) => res.status,
      () => 0,
    )
    .finally(() => clearTimeout(timer));
}

/** The probe: whether the network is usable. */
export async function probe(
  url: string,
  timeoutMs: number,
  random: () => number = Math.random,
): Promise<boolean> {
  return isUsable(await probeStatus(probeAddress(url, probeNumber(random)), timeoutMs));
}
