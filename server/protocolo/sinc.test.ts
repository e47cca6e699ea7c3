import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Servidor } from '../app';
import type { ArmazemSqlite } from '../armazem/sqlite';
import { DOZE_COM_HORAS } from '../armazem/suite';
import { motorDeTeste, servidorDeTeste } from '../teste-servidor';
import { gravarDoServidor } from '../acesso/regras';
import { pedir } from '../teste-http';

let app: Servidor;
let dados: string;

async function sinc(body: Record<string, unknown>) {
  const r = await pedir(app, { method: 'POST', url: '/v1/sinc', payload: body });
  expect(r.statusCode).toBe(200);
  return r.json() as Record<string, unknown>[];
}

beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-sinc-'));
  app = await servidorDeTeste({ dados, demo: false });
  await app.banco.inserirProntos('noticias', DOZE_COM_HORAS);
  await app.banco.inserirProntos('eventos', [{ objectId: 'x', status: 1, n: 1 }]);
});
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

const ns = (docs: Record<string, unknown>[]) => docs.map((d) => d.n);
const vivos = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11];
const todos = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

describe('sinc', () => {
  it('answers every record of the entity, withdrawn ones too, without a limit, in creation order', async () => {
    expect(ns(await sinc({ entidade: 'noticias' }))).toEqual(todos);
    expect(ns(await sinc({ entidade: 'eventos' }))).toEqual([1]);
    expect(await sinc({ entidade: 'videos' })).toEqual([]);
  });

  it.each([
    ['equality', { cor: 'azul' }, [0, 3, 6, 9]],
    ['equality on a number', { n: 4 }, [4]],
    ['equality on a boolean', { ativo: true }, [0, 2, 4, 6, 8, 10]],
    ['equality with null finds missing fields', { opcional: null }, todos.filter((n) => n !== 7)],
    ['$gte on updatedAt', { updatedAt: { $gte: '2025-02-01T00:00:09.000Z' } }, [9, 10, 11]],
    ['$gt', { n: { $gt: 9 } }, [10, 11]],
    ['$lte', { n: { $lte: 2 } }, [0, 1, 2]],
    ['$lt', { n: { $lt: 2 } }, [0, 1]],
    [
      '$ne (also matches where the field is missing)',
      { opcional: { $ne: 'sim' } },
      todos.filter((n) => n !== 7),
    ],
    ['$in', { n: { $in: [1, 5, 8, 99] } }, [1, 5, 8]],
    ['$in with null', { opcional: { $in: ['sim', null] } }, todos],
    ['$in empty', { n: { $in: [] } }, []],
    ['a range together', { n: { $gte: 3, $lt: 7 } }, [3, 4, 5, 6]],
    ['two fields', { cor: 'verde', n: { $gt: 8 } }, [10, 11]],
    ['$gte null asks for everything', { updatedAt: { $gte: null } }, todos],
    ['status 1, as a first sync asks', { status: 1 }, vivos],
    ['status 0: the withdrawn ones', { status: 0 }, [5]],
    [
      '$gte on updatedAt brings withdrawn ones too',
      { updatedAt: { $gte: '2025-02-01T00:00:04.000Z' } },
      [4, 5, 6, 7, 8, 9, 10, 11],
    ],
  ])('filters by %s', async (_n, where, esperado) => {
    expect(ns(await sinc({ entidade: 'noticias', where }))).toEqual(esperado);
  });

  it('pages exactly with limit and skip, also after an update', async () => {
    // An update must not move a record in the paging order.
    await pedir(app, {
      method: 'POST',
      url: '/v1/salvar',
      payload: {
        entidade: 'noticias',
        objeto: { objectId: 'o1', n: 1, cor: 'verde', ativo: false },
      },
    });
    const paginas: unknown[] = [];
    for (let skip = 0; skip < 14; skip += 4) {
      paginas.push(ns(await sinc({ entidade: 'noticias', limit: 4, skip })));
    }
    expect(paginas).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11], []]);
  });

  it('a paged request says how many match in all; an unpaged one does not count', async () => {
    const r = await pedir(app, {
      method: 'POST',
      url: '/v1/sinc',
      payload: { entidade: 'noticias', where: { status: 1 }, limit: 3 },
    });
    expect([r.headers['x-total-count'], (r.json() as unknown[]).length]).toEqual(['11', 3]);
    const u = await pedir(app, {
      method: 'POST',
      url: '/v1/sinc',
      payload: { entidade: 'noticias' },
    });
    expect(u.headers['x-total-count']).toBeUndefined();
  });

  it('a stranger learns no count of a private entity, and the indexed fields take plain values only', async () => {
    const r = await pedir(app, {
      method: 'POST',
      url: '/v1/sinc',
      payload: { entidade: 'usuarios', where: { status: 1 }, limit: 1 },
    });
    expect([r.statusCode, r.headers['x-total-count']]).toEqual([403, undefined]);
    for (const where of [
      { status: { $gte: { $ne: 1 } } },
      { updatedAt: ['2025'] },
      { updatedAt: { $regex: '.*' } },
      { status: { $in: [[1]] } },
    ]) {
      const q = await pedir(app, {
        method: 'POST',
        url: '/v1/sinc',
        payload: { entidade: 'noticias', where, limit: 5 },
      });
      expect([JSON.stringify(where), q.statusCode]).toEqual([JSON.stringify(where), 400]);
    }
  });

  it('a where other than empty pages by updatedAt: a changed record moves to the end', async () => {
    await gravarDoServidor(app.banco, 'programas', { objectId: 'a', n: 1 });
    await gravarDoServidor(app.banco, 'programas', { objectId: 'b', n: 2 });
    await gravarDoServidor(app.banco, 'programas', { objectId: 'a', n: 3 });
    expect(ns(await sinc({ entidade: 'programas', where: { status: 1 } }))).toEqual([2, 3]);
    expect(ns(await sinc({ entidade: 'programas', where: {} }))).toEqual([3, 2]);
  });

  // The plan is SQLite's; the PostgreSQL engine's indexes are in its migrations.
  (motorDeTeste === 'sqlite' ? it.each : it.skip.each)([
    ['status and updatedAt', { status: 1, updatedAt: { $gte: '2025-01-01' } }, 'updated_at, seq'],
    ['updatedAt alone', { updatedAt: { $gte: '2025-01-01' } }, 'updated_at, seq'],
    ['status alone', { status: 1 }, 'updated_at, seq'],
    ['nothing, in creation order', {}, 'seq'],
  ])('serves %s from an index, without scanning the table', (_n, where, ordem) => {
    const { montarFiltro } = require('../filtro') as typeof import('../filtro');
    const f = montarFiltro(where);
    const plano = (app.banco as ArmazemSqlite).banco.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT doc FROM registros WHERE entidade = ?${f.sql} ORDER BY ${ordem} LIMIT 500`,
      )
      .all('noticias', ...f.params) as { detail: string }[];
    const texto = plano.map((p) => p.detail).join(' | ');
    expect(texto).toMatch(/USING (COVERING )?INDEX registros_/);
    expect(texto).not.toMatch(/TEMP B-TREE|SCAN registros(?! USING)/);
  });

  it('accepts limit and skip as numeric texts', async () => {
    expect(ns(await sinc({ entidade: 'noticias', limit: '2', skip: '1' }))).toEqual([1, 2]);
  });

  it('brings a changed record again through "$gte" on the newest updatedAt', async () => {
    const todos = await sinc({ entidade: 'noticias' });
    const maior = todos
      .map((d) => String(d.updatedAt))
      .sort()
      .pop();
    await gravarDoServidor(app.banco, 'noticias', { objectId: 'o3', n: 3, cor: 'roxo' });
    const novos = await sinc({ entidade: 'noticias', where: { updatedAt: { $gte: maior } } });
    expect(novos.map((d) => d.cor)).toContain('roxo');
    expect(novos.every((d) => String(d.updatedAt) >= String(maior))).toBe(true);
  });

  it('never hands out an updatedAt older than one it gave before', async () => {
    const vistos: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await pedir(app, {
        method: 'POST',
        url: '/v1/instalacao',
        payload: { entidade: 'instalation_local', objeto: { i } },
      });
      vistos.push((r.json() as { updatedAt: string }).updatedAt);
    }
    expect([...vistos].sort()).toEqual(vistos);
    expect(new Set(vistos).size).toBe(vistos.length);
  });
});

describe('sinc resumed from a checkpoint', () => {
  const pedirSinc = async (payload: Record<string, unknown>) => {
    const r = await pedir(app, { method: 'POST', url: '/v1/sinc', payload });
    return {
      status: r.statusCode,
      checkpoint: r.headers['x-checkpoint'] as string | undefined,
      docs: r.statusCode === 200 ? (r.json() as Record<string, unknown>[]) : [],
    };
  };

  it('carries X-Checkpoint on every answer, the newest number before the read', async () => {
    const antes = await app.banco.checkpoint();
    const r = await pedirSinc({ entidade: 'noticias', limit: 2 });
    expect(r.checkpoint).toBe(String(antes));
    await gravarDoServidor(app.banco, 'eventos', { objectId: 'y', n: 2 });
    expect((await pedirSinc({ entidade: 'noticias', where: { status: 1 } })).checkpoint).toBe(
      String(antes + 1),
    );
  });

  it('answers the changes after desde in their order, withdrawn ones as tombstones, status terms disregarded', async () => {
    const desde = await app.banco.checkpoint();
    await gravarDoServidor(app.banco, 'locais', { objectId: 'l1', nome: 'Oficina', cidade: 'A' });
    await gravarDoServidor(app.banco, 'locais', { objectId: 'l2', nome: 'Posto', cidade: 'A' });
    await gravarDoServidor(app.banco, 'locais', {
      objectId: 'l3',
      nome: 'Borracharia',
      cidade: 'B',
    });
    const l1 = await gravarDoServidor(app.banco, 'locais', {
      objectId: 'l1',
      status: 0,
      cidade: 'A',
    });
    const r = await pedirSinc({ entidade: 'locais', desde, where: { status: 1, cidade: 'A' } });
    expect(r.status).toBe(200);
    expect(r.docs).toEqual([
      expect.objectContaining({ objectId: 'l2', nome: 'Posto' }),
      { objectId: 'l1', status: 0, updatedAt: l1.updatedAt },
    ]);
    expect(r.checkpoint).toBe(String(desde + 4));
    // As a numeric text too; a full page stops at its last record.
    const cheia = await pedirSinc({ entidade: 'locais', desde: String(desde), limit: 2 });
    expect([cheia.docs.map((d) => d.objectId), cheia.checkpoint]).toEqual([
      ['l2', 'l3'],
      String(desde + 3),
    ]);
  });

  it.each([-1, 1.5, 'x', true, {}])('refuses desde %p with a 400', async (desde) => {
    expect((await pedirSinc({ entidade: 'noticias', desde })).status).toBe(400);
  });

  it("misses nothing after a paged download that keeps its first page's checkpoint", async () => {
    for (let i = 0; i < 30; i++) {
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${i}`, n: i });
    }
    const fone = new Map<string, Record<string, unknown>>();
    let cursor: string | undefined;
    for (let skip = 0; ; skip += 10) {
      // Creation order: skip paging that changes between pages cannot shift.
      const p = await pedirSinc({ entidade: 'videos', limit: 10, skip });
      cursor ??= p.checkpoint;
      for (const d of p.docs) fone.set(String(d.objectId), d);
      // Between pages: one already read changes, one is withdrawn, one is made.
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${skip}`, n: -skip });
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${skip + 1}`, status: 0 });
      await gravarDoServidor(app.banco, 'videos', { objectId: `novo${skip}`, n: 100 + skip });
      if (p.docs.length < 10) break;
    }
    const depois = await pedirSinc({ entidade: 'videos', desde: cursor });
    for (const d of depois.docs) fone.set(String(d.objectId), d);
    const certo = (await app.banco.todos('videos')).map((d) =>
      d.status === 1 ? d : { objectId: d.objectId, status: d.status, updatedAt: d.updatedAt },
    );
    expect(new Map(certo.map((d) => [String(d.objectId), d]))).toEqual(fone);
    expect(depois.checkpoint).toBe(String(await app.banco.checkpoint()));
  });
});
