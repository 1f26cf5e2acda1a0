/**
 * Conditional GETs: strong entity tags for the notice answers and If-None-Match (RFC 9110,
 * 13.1.2). A client that asks with the tag of what it already holds gets a 304 without a body;
 * the route decides that only after every check that the full answer needs.
 */
import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import type { ContentCoding } from './encoding.ts'

/**
 * Part of every tag: raise it when the answers' shape changes (a field added or written
 * differently), so that a client holding an answer of the old shape is sent the new one.
 */
const ANSWER_FORMAT = '1'

const CODING_SUFFIX: Record<ContentCoding, string> = { identity: '', gzip: '-gz', br: '-br' }

/**
 * A strong tag from what decides the answer's bytes (or the bytes themselves), and the coding it is sent in: one coding's
 * bytes differ from another's, so each has a tag of its own. The parts are hashed, so a tag
 * shows nothing of them (which employee, how many notices).
 */
export function entityTag(parts: string | Buffer, coding: ContentCoding): string {
  let digest = typeof parts === 'string' ? digests.get(parts) : undefined
  if (digest === undefined) {
    // 96 bits: no two answers of one URL will ever share it, and it rides on every poll.
    digest = createHash('sha256').update(ANSWER_FORMAT).update('\0').update(parts).digest('base64url').slice(0, 16)
    if (typeof parts === 'string') {
      // Each poller asks under one stamp at a time, so the oldest parts are the stale ones.
      if (digests.size >= REMEMBERED_DIGESTS) digests.delete(digests.keys().next().value as string)
      digests.set(parts, digest)
    }
  }
  return `"${digest}${CODING_SUFFIX[coding]}"`
}

/** The digests of the parts that polls ask about over and over, kept so a 304 hashes nothing. */
const digests = new Map<string, string>()
const REMEMBERED_DIGESTS = 50_000

/**
 * Whether If-None-Match matches the current tag: "*" matches any current answer; otherwise one
 * of the listed tags must match by the weak comparison (W/"x" and "x" are the same tag), as the
 * RFC asks for this header. A list that is malformed from some point on is read up to there.
 */
export function noneMatchHits(header: string | undefined, current: string): boolean {
  if (header === undefined) return false
  const wanted = current.startsWith('W/') ? current.slice(2) : current
  let at = 0
  const length = header.length
  while (at < length) {
    const c = header.charCodeAt(at)
    // Separators and spaces between the elements.
    if (c === 0x2c || c === 0x20 || c === 0x09) {
      at += 1
      continue
    }
    if (c === 0x2a) return true
    if (header.startsWith('W/', at)) at += 2
    if (header.charCodeAt(at) !== 0x22) return false
    const end = header.indexOf('"', at + 1)
    if (end < 0) return false
    if (end + 1 - at === wanted.length && header.startsWith(wanted, at)) return true
    at = end + 1
  }
  return false
}

/** Adds a field name to Vary, keeping what is there (CORS adds Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary')
  if (current === undefined || current === '') {
    reply.header('vary', field)
    return
  }
  const text = String(current)
  // Nearly every answer comes here with the same Vary (CORS's Origin): its outcome is kept.
  if (text === lastVary.current && field === lastVary.field) {
    if (lastVary.value !== text) reply.header('vary', lastVary.value)
    return
  }
  const lower = field.toLowerCase()
  const listed = text.split(',').some((name) => name.trim().toLowerCase() === lower || name.trim() === '*')
  const value = listed ? text : `${text}, ${field}`
  lastVary = { current: text, field, value }
  if (value !== text) reply.header('vary', value)
}

let lastVary = { current: '', field: '', value: '' }
