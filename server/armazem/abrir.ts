import { ArmazemPostgres, type OpcoesPostgres } from './postgres';
import { ArmazemSqlite } from './sqlite';
import type { Armazem } from './contrato';

export type { OpcoesPostgres };

/** True for an address the PostgreSQL engine takes (postgres:// or postgresql://). */
export function ehPostgres(db: string | undefined): db is string {
  return typeof db === 'string' && /^postgres(ql)?:\/\//i.test(db);
}

/**
 * The storage of the settings: PostgreSQL when `db` is its address, else the SQLite file of
 * the data folder.
 */
export async function abrirArmazem(o: {
  dados: string;
  db?: string;
  postgres?: OpcoesPostgres;
  /** Where the SQLite engine's notes on opening go (default the console's warnings). */
  avisarSqlite?: (linha: string) => void;
}): Promise<Armazem> {
  if (o.db && !ehPostgres(o.db)) {
    throw new Error(
      '--db aceita um endereço postgres://… (sem ele, o banco é o SQLite da pasta de dados)',
    );
  }
  return ehPostgres(o.db)
    ? ArmazemPostgres.abrir(o.db, o.postgres)
    : new ArmazemSqlite(o.dados, o.avisarSqlite);
}
