/**
 * A text is refused rather than stored when it holds half of a UTF-16 pair: the database would
 * silently replace it, and what comes back would differ from what was sent.
 */
export function esUnicodeValido(v: string): boolean {
  // With the "u" flag a proper pair reads as one code point, so only a lone half is a surrogate.
  return !/\p{Cs}/u.test(v);
}
