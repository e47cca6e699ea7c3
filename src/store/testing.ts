// Node-only helpers for the store's and the sync's tests (and the benchmarks' smoke).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Banco, type OpcoesBanco } from './Banco';
import { setBanco } from './index';
import { resetAtuais } from './Registro';
import { betterDriver } from './sqlite/better';
import type { SqlConnection, SqlDriver, SqlExecutor } from './sqlite/types';

export function pastaTemp(prefixo = 'banco-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefixo));
}

/** What a wrapped driver saw: every statement text and every transaction. */
export interface Registo {
  sqls: string[];
  transacoes: number;
  aberturas: number;
}

/** Wraps a driver to record what runs through it. */
export function espiar(driver: SqlDriver): { driver: SqlDriver; visto: Registo } {
  const visto: Registo = { sqls: [], transacoes: 0, aberturas: 0 };
  const embrulhar = (e: SqlExecutor): SqlExecutor => ({
    run: (sql, params) => {
      visto.sqls.push(sql);
      return e.run(sql, params);
    },
  });
  return {
    visto,
    driver: {
      // What else the driver does (setting a bad file aside) passes through unseen.
      ...driver,
      async open(nome, opcoes) {
        visto.aberturas += 1;
        const c = await driver.open(nome, opcoes);
        const w = embrulhar(c);
        const conn: SqlConnection = {
          run: w.run,
          batch: (lista) => {
            visto.transacoes += 1;
            return c.batch(lista);
          },
          transaction: (work) => {
            visto.transacoes += 1;
            return c.transaction((tx) => work(embrulhar(tx)));
          },
          close: () => c.close(),
        };
        return conn;
      },
    },
  };
}

/** A driver whose first `vezes` opens fail (the names tried are kept). */
export function abreDepoisDe(
  driver: SqlDriver,
  vezes: number,
): { driver: SqlDriver; nomes: string[] } {
  const nomes: string[] = [];
  let falhas = 0;
  return {
    nomes,
    driver: {
      async open(nome, opcoes) {
        nomes.push(nome);
        if (falhas < vezes) {
          falhas += 1;
          throw new Error(`abertura recusada ${falhas}`);
        }
        return driver.open(nome, opcoes);
      },
    },
  };
}

/** A store on a file database in a fresh folder, installed as the app's store. */
export function bancoDeTeste(opcoes: OpcoesBanco & { driver?: SqlDriver; pasta?: string } = {}): {
  banco: Banco;
  pasta: string;
} {
  const pasta = opcoes.pasta ?? pastaTemp();
  const banco = new Banco(opcoes.driver ?? betterDriver(pasta), { esperaMs: 1, ...opcoes });
  setBanco(banco);
  resetAtuais();
  return { banco, pasta };
}

/** Turns an operation with a completion into a promise of the completion's first argument. */
export function esperar<T>(op: (cb: (v: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => op(resolve));
}

export function abrir(banco: Banco): Promise<void> {
  return new Promise<void>((resolve) => banco.abrir(() => resolve()));
}

/** Rows of a table straight from the file, past the store. */
export function linhasCruas(banco: Banco, sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

/** The database file opened directly with better-sqlite3, to check what is really stored. */
export function arquivoCru(pasta: string, nome = 'banco3_1.db'): import('better-sqlite3').Database {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  return new Database(path.join(pasta, nome));
}

/** Captures debug-log lines until `parar` is called. */
export function capturarLog(): { linhas: string[]; parar: () => void } {
  const { setLogSink } = require('@/platform/log') as typeof import('@/platform/log');
  const linhas: string[] = [];
  const antes = setLogSink((l) => linhas.push(l));
  return { linhas, parar: () => setLogSink(antes) };
}
