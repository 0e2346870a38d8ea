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
 * One HEAD request, sent without holding up the page. Any failure counts as no network, and so does no
 * answer within `timeoutMs`: a captive portal or a dead gateway may accept the connection and never
 * answer, and the driver must then see the notice rather than a page that waits forever.
 */
export async function probe(
  url: string,
  timeoutMs: number,
  random: () => number = Math.random,
): Promise<boolean> {
  const abort = new AbortController();
  // a page timer rather than AbortSignal.timeout, so that the page's clock is the one that counts
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(probeAddress(url, probeNumber(random)), {
      method: 'HEAD',
      cache: 'no-store',
      signal: abort.signal,
    });
    return isUsable(res.status);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
