import type { ConsultaAuditoria, ConsultaPagina } from '../armazem/contrato';
import { ErroEntrada } from '../erros';
import { comoTexto, lerPedido, type RegrasLista } from './lista';

// The console's list queries turned into pages the store cuts: the filter, the search, the
// order and the range all go to the database, never a whole entity read here.

/** A filter's value as the texts it accepts (a list: any of them). */
function textos(campo: string, v: unknown): string[] {
  const lista = Array.isArray(v) ? v : [v];
  return lista.map((x) => {
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') {
      return String(x);
    }
    throw new ErroEntrada(
      `o filtro ${campo.slice(0, 64)} deve ser um texto ou uma lista de textos`,
    );
  });
}

/** The page a content list query asks of the entity. */
export function consultaDeLista(
  entidade: string,
  query: Record<string, unknown>,
  regras: RegrasLista,
  listas: string[] = [],
): ConsultaPagina {
  const p = lerPedido(query, regras);
  const iguais: Record<string, string[]> = {};
  let termo = '';
  for (const [campo, valor] of p.filtro) {
    if (campo === 'q') termo = comoTexto(valor).trim();
    else iguais[campo === 'id' ? 'objectId' : campo] = textos(campo, valor);
  }
  return {
    entidade,
    recentes: false,
    skip: p.inicio,
    limit: p.fim - p.inicio + 1,
    iguais,
    listas,
    busca: termo ? { campos: regras.busca, termo } : undefined,
    ordem: {
      campo: p.campoOrdem === 'id' ? 'objectId' : p.campoOrdem,
      desc: p.dir === 'DESC',
    },
  };
}

export const REGRAS_ATIVIDADE: RegrasLista = {
  campos: new Set(['quando', 'conta', 'acao', 'entidade', 'registro']),
  busca: ['conta', 'entidade', 'registro', 'acao'],
  padrao: ['id', 'DESC'],
};

/** The page an audit trail query asks; its time order is its ids'. */
export function consultaDeAtividade(query: Record<string, unknown>): ConsultaAuditoria {
  const p = lerPedido(query, REGRAS_ATIVIDADE);
  const iguais: NonNullable<ConsultaAuditoria['iguais']> = {};
  let termo = '';
  for (const [campo, valor] of p.filtro) {
    if (campo === 'q') termo = comoTexto(valor).trim();
    else if (campo !== 'quando') {
      iguais[campo as keyof typeof iguais] = textos(campo, valor);
    } else {
      throw new ErroEntrada('a atividade não se filtra por quando');
    }
  }
  const ordem =
    p.campoOrdem === 'id' || p.campoOrdem === 'quando'
      ? undefined
      : (p.campoOrdem as ConsultaAuditoria['ordem']);
  return {
    iguais,
    termo: termo || undefined,
    ordem,
    antigos: p.dir === 'ASC',
    skip: p.inicio,
    limit: p.fim - p.inicio + 1,
  };
}
