// Moving a data folder from SQLite to PostgreSQL keeps every record, stamp and media address.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { criarServidor } from '../app';
import { gravarDoServidor } from '../acesso/regras';
import { pedir } from '../teste-http';
import { moverParaPostgres } from './mover';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';

descreverPg('moving a data folder to PostgreSQL', () => {
  let dados: string;
  beforeAll(async () => {
    dados = mkdtempSync(path.join(tmpdir(), 'srv-mover-'));
    // The demo folder, used a little: a saved record and a push client with a queued notice.
    const app = await criarServidor({ dados, adminKey: 'k' });
    await gravarDoServidor(app.banco, 'noticias', {
      titulo: 'depois da demo',
      foto: '/media/up/x.jpg',
    });
    const { token } = (
      await pedir(app, { method: 'POST', url: '/v1/push/registrar', payload: {} })
    ).json() as { token: string };
    await app.push.enviar({ para: token, data: 'oi' });
    await app.close();
  }, 60_000);
  afterAll(() => rmSync(dados, { recursive: true, force: true }));

  it('copies everything as it is, and a server on the copy answers as the old one did', async () => {
    const url = await bancoPgDeTeste();
    const origem = new ArmazemSqlite(dados);
    const antes = await origem.exportar();
    await origem.fechar();
    expect(antes.registros.length).toBeGreaterThan(2000);

    const r = await moverParaPostgres(dados, url);
    expect(r).toEqual({
      registros: antes.registros.length,
      clientesPush: 1,
      filaPush: 1,
      corrigidos: [],
    });
    const destino = await ArmazemPostgres.abrir(url);
    expect(await destino.exportar()).toEqual(antes);
    await destino.fechar();

    const velho = await criarServidor({ dados, demo: false, urlPublica: 'http://guia.exemplo' });
    const novo = await criarServidor({ dados, db: url, urlPublica: 'http://guia.exemplo' });
    expect(novo.demo?.carregado).toBe(false);
    for (const entidade of ['empresas', 'noticias', 'sobre', 'locais']) {
      const corpo = { method: 'POST', url: '/v1/sinc', payload: { entidade } };
      const [v, n] = await Promise.all([pedir(velho, corpo), pedir(novo, corpo)]);
      expect(v.statusCode).toBe(200);
      expect(n.json()).toEqual(v.json());
    }
    // The change numbers came along: a phone's cursor from the old server resumes on the new.
    const meio = Math.floor((antes.mudanca ?? 0) / 2);
    expect(meio).toBeGreaterThan(1000);
    for (const entidade of ['empresas', 'noticias']) {
      const corpo = { method: 'POST', url: '/v1/sinc', payload: { entidade, desde: meio } };
      const [v, n] = await Promise.all([pedir(velho, corpo), pedir(novo, corpo)]);
      expect(n.headers['x-checkpoint']).toBe(v.headers['x-checkpoint']);
      expect(n.json()).toEqual(v.json());
    }
    const emp = (
      (
        await pedir(novo, {
          method: 'POST',
          url: '/v1/sinc',
          payload: { entidade: 'empresas', limit: 1 },
        })
      ).json() as {
        logo: string;
      }[]
    )[0];
    expect(emp.logo).toMatch(/^http:\/\/guia\.exemplo\/media\//);
    // The address names a file of the shared media folder, which stayed where it was.
    expect(existsSync(path.join(dados, new URL(emp.logo).pathname))).toBe(true);
    await Promise.all([velho.close(), novo.close()]);
  }, 60_000);

  it('refuses a database that already has data', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    await a.salvar('notas', { texto: 'já aqui' });
    await a.fechar();
    await expect(moverParaPostgres(dados, url)).rejects.toThrow(/já tem dados/);
    const b = await ArmazemPostgres.abrir(url);
    expect(await b.contar()).toBe(1);
    await b.fechar();
  });

  it('moves a record stored with a status PostgreSQL cannot hold as withdrawn, and says so', async () => {
    const pastaRuim = mkdtempSync(path.join(tmpdir(), 'srv-mover-status-'));
    try {
      const origem = new ArmazemSqlite(pastaRuim);
      await origem.inserirProntos('noticias', [
        { objectId: 'bom', status: 1, titulo: 'fica' },
        { objectId: 'meio', status: 1, titulo: 'meio' },
        { objectId: 'enorme', status: 1, titulo: 'enorme' },
        { objectId: 'texto', status: 1, titulo: 'texto' },
      ]);
      await origem.fechar();
      // As an older server stored them, before the status was checked.
      const db = new Database(path.join(pastaRuim, 'servidor.db'));
      const marcar = db.prepare(
        `UPDATE registros SET status = ?, doc = json_set(doc, '$.status', json(?)) WHERE object_id = ?`,
      );
      marcar.run(1.5, '1.5', 'meio');
      marcar.run(1e20, '1e20', 'enorme');
      marcar.run('sim', '"sim"', 'texto');
      db.close();

      const url = await bancoPgDeTeste();
      const r = await moverParaPostgres(pastaRuim, url);
      expect(r.registros).toBe(4);
      expect(r.corrigidos).toEqual([
        { entidade: 'noticias', objectId: 'meio', antes: '1.5' },
        { entidade: 'noticias', objectId: 'enorme', antes: '100000000000000000000' },
        { entidade: 'noticias', objectId: 'texto', antes: '"sim"' },
      ]);
      const destino = await ArmazemPostgres.abrir(url);
      try {
        const docs = await destino.todos('noticias');
        expect(docs.map((d) => [d.objectId, d.status, d.titulo])).toEqual([
          ['bom', 1, 'fica'],
          ['meio', 0, 'meio'],
          ['enorme', 0, 'enorme'],
          ['texto', 0, 'texto'],
        ]);
        expect(await destino.sinc({ entidade: 'noticias', where: { status: 1 } })).toHaveLength(1);
      } finally {
        await destino.fechar();
      }
    } finally {
      rmSync(pastaRuim, { recursive: true, force: true });
    }
  });

  it('refuses a folder without a SQLite store', async () => {
    const vazia = mkdtempSync(path.join(tmpdir(), 'srv-vazia-'));
    await expect(moverParaPostgres(vazia, await bancoPgDeTeste())).rejects.toThrow(/servidor\.db/);
    rmSync(vazia, { recursive: true, force: true });
  });
});
