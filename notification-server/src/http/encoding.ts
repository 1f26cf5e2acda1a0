/**
 * Content codings of JSON answers: which one a request's Accept-Encoding allows, and the
 * compressed bytes. Only answers without secrets in them are compressed (the notice list and
 * detail): compressing a token beside text that a caller can influence lets the answer's length
 * give the token away.
 */
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

export type ContentCoding = 'br' | 'gzip' | 'identity'

/** Answers smaller than this go as they are: the coding's own overhead eats the gain. */
export const COMPRESS_MIN_BYTES = 1024

const gzipAsync = promisify(gzip)
const brotliAsync = promisify(brotliCompress)

/**
 * NOTE: a list is compressed once per change of it, but a notice to everyone changes every list
 * at once, so the levels are chosen for cost per byte saved. Measured on a 200-notice list
 * (56 KB): gzip 6 and brotli 5 both take about 0.4 ms, brotli's answer a tenth smaller; brotli
 * 11 takes some 200 times longer for another tenth, gzip 9 twice as long for 4 %.
 */
const GZIP_LEVEL = 6
const BROTLI_QUALITY = 5

/** The bytes of `body` in the coding; identity is the body itself. */
export function encodeBody(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: GZIP_LEVEL })
  if (coding === 'br') {
    return brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
  }
  return Promise.resolve(body)
}

/** A weight of Accept-Encoding ("q=0.5"): 0 to 1 with at most three decimals. */
const QVALUE = /^[ \t]*q[ \t]*=[ \t]*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)[ \t]*$/i

/**
 * The coding to answer in, by RFC 9110's rules for Accept-Encoding: no header means identity
 * (many clients cannot decode anything else, whatever the RFC allows); `*` stands for every coding
 * not named; q=0 refuses one. Of the acceptable codings the highest weight wins, on a tie brotli
 * before gzip before identity. When every coding is refused, identity included, the answer still
 * goes as identity: a 406 would leave the client with nothing.
 */
export function negotiateCoding(header: string | undefined): ContentCoding {
  if (header === undefined || header === '') return 'identity'
  const known = remembered.get(header)
  if (known !== undefined) return known
  const chosen = chooseCoding(header)
  // Clients send one of a handful of headers, so this stays small; a flood of odd ones is cut off.
  if (remembered.size >= REMEMBERED_HEADERS) remembered.clear()
  remembered.set(header, chosen)
  return chosen
}

const REMEMBERED_HEADERS = 256
const remembered = new Map<string, ContentCoding>()

function chooseCoding(header: string): ContentCoding {
  const weights = new Map<string, number>()
  for (const element of header.split(',')) {
    const [rawName = '', ...params] = element.split(';')
    const name = rawName.trim().toLowerCase()
    if (name === '') continue
    let weight = 1
    let valid = true
    for (const param of params) {
      const match = QVALUE.exec(param)
      if (match) weight = Number(match[1])
      else valid = false
    }
    // A malformed weight says nothing sure about the coding: the element is passed over.
    if (!valid) continue
    // "x-gzip" is gzip's old name (RFC 9110, 8.4.1.3).
    const coding = name === 'x-gzip' ? 'gzip' : name
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0))
  }
  const star = weights.get('*')
  const weightOf = (coding: string) => weights.get(coding) ?? star ?? 0
  const br = weightOf('br')
  const gz = weightOf('gzip')
  const best = Math.max(br, gz)
  if (best === 0) return 'identity'
  // Identity is always acceptable (even refused, see above), but outranks a coding only by a
  // weight of its own or of "*": unnamed, it is the fallback, not a preference.
  const identity = weights.get('identity') ?? star
  if (identity !== undefined && identity > best) return 'identity'
  return br >= gz ? 'br' : 'gzip'
}
