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

/** One synchronous HEAD request; any thrown failure counts as no network. */
export function probe(url: string, random: () => number = Math.random): boolean {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('HEAD', probeAddress(url, probeNumber(random)), false);
    xhr.send();
    return isUsable(xhr.status);
  } catch {
    return false;
  }
}
