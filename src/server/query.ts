/**
 * Query strings: empty values are dropped; each value is percent-encoded as
 * UTF-8, leaving only the unreserved characters and ! * ' ( ) as they are.
 */

const KEEP = /[A-Za-z0-9\-._~!*'()]/

export function encodeQueryValue(value: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte)
    out += byte < 0x80 && KEEP.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** "?a=1&b=2" for the non-empty parameters, in the order given; "" when none remain. */
export function buildQuery(params: Array<[name: string, value: string | undefined | null]>): string {
  const parts = params
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([name, value]) => `${name}=${encodeQueryValue(value)}`)
  return parts.length === 0 ? '' : `?${parts.join('&')}`
}

/** A notice id as one path segment: a whole number stays as it is; nothing else can change the path. */
export function encodePathSegment(id: unknown): string {
  const segment = encodeURIComponent(String(id))
  // NOTE: URL parsing resolves the segments "." and ".." (even written as %2E) away,
  // which would send the request to another path; their dots are escaped twice instead.
  return segment === '.' || segment === '..' ? segment.replaceAll('.', '%252E') : segment
}
