import { getBanco } from '@/store/index';
import { ident } from '@/store/sql';

// The driver's own choices on this phone (a list's order): one row per choice in a local
// table that no sync touches, keyed by the choice's name.
const TABELA = 'preferencias';

/** The stored value of the choice, or undefined when none was made (or the table is new). */
export function lerPreferencia(nome: string, cb: (valor: string | undefined) => void): void {
  getBanco().getData(
    {
      sql: `SELECT ${ident('valor')} AS valor FROM ${ident(TABELA)} WHERE ${ident('key')} = ?`,
      params: [nome],
    },
    (linha) => cb(typeof linha?.valor === 'string' && linha.valor !== '' ? linha.valor : undefined),
  );
}

export function gravarPreferencia(nome: string, valor: string): void {
  getBanco().salvarDados({ key: nome, valor, status: 1 }, TABELA);
}
