/** The mask characters that stand for themselves; every other one takes any character. */
export const LITERAIS = ['-', ' ', '(', ')', '/', '.'];

/**
 * Formats a field's text against a mask: where a literal of the mask stands and the text holds
 * another character, the literal is put in. A literal enters only once a character after it
 * has arrived; text beyond the mask stays as typed. Without a mask the text is kept and the
 * limit is not applied.
 */
export function aplicarMascara(
  texto: string,
  mascara: string | null | undefined,
  limit: number,
): string {
  if (!mascara) return texto;
  let s = texto;
  if (s !== '') {
    for (let p = 0; p < mascara.length; p++) {
      if (s.length <= p) continue;
      const m = mascara[p];
      if (LITERAIS.includes(m) && s[p] !== m) s = s.slice(0, p) + m + s.slice(p);
    }
  }
  if (limit > 0 && s.length > limit) s = s.slice(0, limit);
  return s;
}

/** The whole number at the start of the value's text ("12abc" gives 12); 0 when there is none. */
export function lerLimite(valor: unknown): number {
  const m = /^\d+/.exec(String(valor ?? ''));
  return m ? Number(m[0]) : 0;
}
