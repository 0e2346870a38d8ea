/**
 * One path segment, percent-encoded, so a plate holding a slash, a space or a
 * question mark stays one segment. National plates (letters, digits, hyphen) pass
 * unchanged.
 */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}
