import { getBanco } from '@/store/index';
import { ident } from '@/store/sql';

import { palavrasDigitadas } from '@/busca/dobra';

/** The phone's own table of the last searches; never sent to the server. */
export const TABELA_RECENTES = 'pesquisas_recentes';
export const MAX_RECENTES = 5;

let ultimo = 0;

/** The save time, always later than the previous one: two searches in one millisecond keep their order. */
function quando(): string {
  ultimo = Math.max(Date.now(), ultimo + 1);
  return new Date(ultimo).toISOString();
}

/** The last searches, newest first, at most five. */
export function lerRecentes(cb: (textos: string[]) => void): void {
  getBanco().select(
    {
      sql: `SELECT ${ident('texto')} AS t FROM ${ident(TABELA_RECENTES)} ORDER BY ${ident('quando')} DESC, ${ident('id')} DESC LIMIT ${MAX_RECENTES}`,
      params: [],
    },
    (linhas) => cb(linhas.map((l) => String(l.t ?? '')).filter((t) => t !== '')),
  );
}

/**
 * Keeps a search among the recent ones: the same words again (whatever the case, accents or
 * spacing) move it to the top instead of adding a second row. A text with no words is not kept.
 */
export function guardarRecente(texto: string, cb?: () => void): void {
  const palavras = palavrasDigitadas(texto);
  if (palavras.length === 0) {
    cb?.();
    return;
  }
  const banco = getBanco();
  banco.salvarDados(
    { key: palavras.join(' '), texto: texto.trim(), quando: quando(), status: 1 },
    TABELA_RECENTES,
    () => {
      const t = ident(TABELA_RECENTES);
      banco.exe(
        {
          sql: `DELETE FROM ${t} WHERE ${ident('id')} NOT IN (SELECT ${ident('id')} FROM ${t} ORDER BY ${ident('quando')} DESC, ${ident('id')} DESC LIMIT ${MAX_RECENTES})`,
          params: [],
        },
        TABELA_RECENTES,
        () => cb?.(),
        () => cb?.(),
      );
    },
  );
}
