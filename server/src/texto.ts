/**
 * A text is refused rather than stored when it holds half of a UTF-16 pair: the database would
 * silently replace it, and what comes back would differ from what was sent.
 */
export function esUnicodeValido(v: string): boolean {
  // With the "u" flag a proper pair reads as one code point, so only a lone half is a surrogate.
  return !/\p{Cs}/u.test(v);
}

export const MENSAJE_NULO = 'Los textos no pueden contener el carácter nulo (U+0000).';

/**
 * Whether a value read from a request holds the NUL character in any of its texts or keys:
 * PostgreSQL can neither store it in a text nor compare a text with it. Walked without recursion,
 * so a deeply nested body cannot exhaust the stack.
 */
export function tieneNulo(valor: unknown): boolean {
  const pendientes: unknown[] = [valor];
  while (pendientes.length > 0) {
    const v = pendientes.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      pendientes.push(...v);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        pendientes.push(x);
      }
    }
  }
  return false;
}
