import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';
import { suiteDoArmazem } from './suite';

const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

suiteDoArmazem('SQLite', {
  async novo() {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-'));
    pastas.push(pasta);
    return { a: new ArmazemSqlite(pasta), outro: async () => new ArmazemSqlite(pasta) };
  },
});

descreverPg('PostgreSQL', () => {
  suiteDoArmazem('PostgreSQL', {
    async novo() {
      const url = await bancoPgDeTeste();
      return { a: await ArmazemPostgres.abrir(url), outro: () => ArmazemPostgres.abrir(url) };
    },
  });
});

describe('SQLite engine', () => {
  it("walks the console's pages and a user's installations through indexes", async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-planos-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    // The statements these queries run, as they run them.
    const textos: string[] = [];
    const preparar = a.banco.db.prepare.bind(a.banco.db);
    const espia = jest.spyOn(a.banco.db, 'prepare').mockImplementation((sql: string) => {
      textos.push(sql);
      return preparar(sql);
    });
    try {
      await a.pagina({ entidade: 'msgs', recentes: true, skip: 50, limit: 25 });
      await a.pagina({ entidade: 'msgs', recentes: false, skip: 0, limit: 25 });
      await a.instalacoesDoUsuario('u1');
    } finally {
      espia.mockRestore();
    }
    expect(textos).toHaveLength(5);
    for (const sql of textos) {
      const vazios = Array.from(sql.matchAll(/\?/g), () => null);
      const plano = (
        a.banco.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...vazios) as { detail: string }[]
      )
        .map((p) => p.detail)
        .join(' | ');
      expect([sql, plano]).toEqual([
        sql,
        expect.stringMatching(/USING (COVERING )?INDEX registros_/),
      ]);
      expect([sql, plano]).toEqual([
        sql,
        expect.not.stringMatching(/TEMP B-TREE|SCAN registros(?! USING)/),
      ]);
    }
    await a.fechar();
  });

  it('gives rows stored before its time the status of their column, on opening', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-velho-'));
    pastas.push(pasta);
    await new ArmazemSqlite(pasta).fechar();
    const db = new Database(path.join(pasta, 'servidor.db'));
    db.prepare('INSERT INTO registros (entidade, object_id, status, doc) VALUES (?, ?, ?, ?)').run(
      'coisas',
      'velho',
      1,
      '{"objectId":"velho","status":"1","n":7}',
    );
    db.close();
    const a = new ArmazemSqlite(pasta);
    expect(await a.buscar('coisas', 'velho')).toEqual({ objectId: 'velho', status: 1, n: 7 });
    expect((await a.sinc({ entidade: 'coisas', where: { status: 1 } })).map((d) => d.n)).toEqual([
      7,
    ]);
    await a.fechar();
  });

  it('answers a repeated sync again only until the database changes, from here or elsewhere', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'armazem-respostas-'));
    pastas.push(pasta);
    const a = new ArmazemSqlite(pasta);
    const ferramenta = new ArmazemSqlite(pasta);
    const pedido = { entidade: 'coisas', where: { status: 1 } };
    const nomes = async () => (await a.sincJson(pedido)).map((t) => JSON.parse(t).nome);
    await a.salvar('coisas', { objectId: 'x', nome: 'um' });
    expect(await nomes()).toEqual(['um']);
    expect(await nomes()).toEqual(['um']);
    // Another connection on the same file (a command-line tool) commits a change.
    await ferramenta.salvar('coisas', { objectId: 'x', nome: 'dois' });
    expect(await nomes()).toEqual(['dois']);
    // This connection's own writes, through the engine or straight through its store.
    await a.salvar('coisas', { objectId: 'y', nome: 'tres' });
    expect(await nomes()).toEqual(['dois', 'tres']);
    a.banco.salvar('coisas', { objectId: 'y', nome: 'quatro' });
    expect(await nomes()).toEqual(['dois', 'quatro']);
    await Promise.all([a.fechar(), ferramenta.fechar()]);
  });
});
