/**
 * Failure descriptions that are safe to show or log. A transport or JSON
 * reader's message is kept, but never with a piece of the answer's body in it
 * (V8 quotes the start of a body that is not JSON), never with the query of a
 * URL, and never when it holds one of the secrets given.
 */

/** Double-quoted excerpts, as V8's JSON reader quotes the body it could not read. */
const QUOTED = /"(?:[^"\\]|\\.)*"(?:\.\.\.)?|\.\.\."(?:[^"\\]|\\.)*"/g
/** The query and fragment of a URL inside a message. */
const URL_TAIL = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi

/** The error's message without body excerpts or URL queries; empty text when it carries none. */
export function failureMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return raw.replace(QUOTED, '"…"').replace(URL_TAIL, '$1').trim()
}

/** The text itself, or empty text when any of the (non-empty) secrets occurs in it. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  return secrets.some((secret) => secret !== '' && text.includes(secret)) ? '' : text
}

/** A failure's description for the user or the log: `failureMessage`, dropped when it holds a secret. */
export function safeDescription(error: unknown, secrets: readonly string[]): string {
  return withoutSecrets(failureMessage(error), secrets)
}
