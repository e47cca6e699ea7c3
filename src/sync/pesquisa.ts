import type { Instrucao } from '@/store/Banco';
import { ident } from '@/store/sql';

import { contemSql, padraoContem } from './dobra';

const COLUNAS = ['nome', 'descricao', 'filtros'];

/**
 * The company search: live companies whose name, description or categories contain the typed
 * text, whatever its accents and case (the text is not trimmed; `%` and `_` mean themselves),
 * the advertisers first, at most 100.
 */
export function montarPesquisa(texto: string | undefined | null): Instrucao {
  const padrao = padraoContem(texto ?? '');
  const testes = COLUNAS.map((c) => contemSql(ident(c))).join(' OR ');
  return {
    sql:
      `SELECT * FROM ${ident('empresas')} WHERE ${ident('status')} = 1 AND (${testes}) ` +
      `ORDER BY ${ident('anunciante')} DESC LIMIT 100`,
    params: COLUNAS.map(() => padrao),
  };
}
