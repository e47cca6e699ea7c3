/*
 * Sends requests to /v1/sinc on a running test server and checks which records come back, in what
 * order, with which headers, and which requests are refused. Most tests share one server and one
 * store, filled in beforeAll with twelve numbered records of which o5 is withdrawn. Nothing is
 * reset between tests, so their order matters: the first one expects videos to be empty and
 * eventos to hold one record, and later ones fill both. Tests that need their own settings start a
 * server of their own and close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Servidor } from '../app';
import type { ArmazemSqlite } from '../armazem/sqlite';
import { montarFiltro } from '../armazem/sqlite/filtro';
import { DOZE_COM_HORAS } from '../armazem/suite';
import { CONDICOES_MAXIMO } from '../armazem/where';
import { motorDeTeste, servidorDeTeste } from '../teste/servidor';
import { gravarDoServidor } from '../acesso/regras';
import { pedir } from '../teste/http';

let app: Servidor;
let dados: string;

/**
 * For requests that must succeed: a status other than 200 fails here. Tests that expect a refusal
 * or read headers call pedir themselves.
 */
async function sinc(body: Record<string, unknown>) {
  const r = await pedir(app, { method: 'POST', url: '/v1/sinc', payload: body });
  expect(r.statusCode).toBe(200);
  return r.json() as Record<string, unknown>[];
}

beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-sinc-'));
  app = await servidorDeTeste({ dados, demo: false });
  await app.banco.inserirProntos('noticias', DOZE_COM_HORAS);
  // Without a limit the answer holds the whole entity, so the first test relies on this being the
  // one record in eventos at that point.
  await app.banco.inserirProntos('eventos', [{ objectId: 'x', status: 1, n: 1 }]);
});
afterAll(async () => {
  // The server closes before its folder goes, since its store may still hold files open there.
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

// A withdrawn record comes as a tombstone, without `n`: its number is in its id (o5).
const ns = (docs: Record<string, unknown>[]) =>
  docs.map((d) => d.n ?? Number(String(d.objectId).slice(1)));
/**
 * The records with status 1; 5 is missing because o5 is withdrawn.
 */
const vivos = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11];
const todos = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

describe('sinc', () => {
  it('answers every record of the entity, withdrawn ones too, without a limit, in creation order', async () => {
    expect(ns(await sinc({ entidade: 'noticias' }))).toEqual(todos);
    expect(ns(await sinc({ entidade: 'eventos' }))).toEqual([1]);
    // An entity with no records answers an empty list, not an error.
    expect(await sinc({ entidade: 'videos' })).toEqual([]);
  });

  // The withdrawn o5 passes every condition on a field its tombstone does not carry.
  it.each([
    ['equality', { cor: 'azul' }, [0, 3, 5, 6, 9]],
    ['equality on a number', { n: 4 }, [4, 5]],
    ['equality on a boolean', { ativo: true }, [0, 2, 4, 5, 6, 8, 10]],
    ['equality with null finds missing fields', { opcional: null }, todos.filter((n) => n !== 7)],
    ['$gte on updatedAt', { updatedAt: { $gte: '2025-02-01T00:00:09.000Z' } }, [9, 10, 11]],
    ['$gt', { n: { $gt: 9 } }, [5, 10, 11]],
    ['$lte', { n: { $lte: 2 } }, [0, 1, 2, 5]],
    ['$lt', { n: { $lt: 2 } }, [0, 1, 5]],
    [
      '$ne (also matches where the field is missing)',
      { opcional: { $ne: 'sim' } },
      todos.filter((n) => n !== 7),
    ],
    ['$in', { n: { $in: [1, 5, 8, 99] } }, [1, 5, 8]],
    ['$in with null', { opcional: { $in: ['sim', null] } }, todos],
    ['$in empty', { n: { $in: [] } }, [5]],
    ['a range together', { n: { $gte: 3, $lt: 7 } }, [3, 4, 5, 6]],
    ['two fields', { cor: 'verde', n: { $gt: 8 } }, [5, 10, 11]],
    ['live ones only, on any field', { status: 1, n: { $lte: 5 } }, [0, 1, 2, 3, 4]],
    ['its id', { objectId: { $in: ['o5', 'o6'] } }, [5, 6]],
    ['$gte null asks for everything', { updatedAt: { $gte: null } }, todos],
    ['status 1, as a first sync asks', { status: 1 }, vivos],
    ['status 0: the withdrawn ones', { status: 0 }, [5]],
    // Bounds on the integer status: fractions, texts of numbers, ranges past an integer.
    ['status above a fraction', { status: { $gt: 0.5 } }, vivos],
    ['status at least a fraction', { status: { $gte: 0.5 } }, vivos],
    ['status below a fraction', { status: { $lt: 0.5 } }, [5]],
    ['status at most a fraction', { status: { $lte: 0.5 } }, [5]],
    ['status equal to a fraction', { status: 0.5 }, []],
    ['status unequal to a fraction', { status: { $ne: 0.5 } }, todos],
    ['status as a numeric text', { status: '1' }, vivos],
    ['status in a list with fractions', { status: { $in: [0.5, 0, '1'] } }, todos],
    ['status below a huge bound', { status: { $lt: 1e20 } }, todos],
    ['status above a huge negative bound', { status: { $gt: -1e20 } }, todos],
    ['status above a huge bound', { status: { $gt: 1e20 } }, []],
    [
      '$gte on updatedAt brings withdrawn ones too',
      { updatedAt: { $gte: '2025-02-01T00:00:04.000Z' } },
      [4, 5, 6, 7, 8, 9, 10, 11],
    ],
  ])('filters by %s', async (_n, where, esperado) => {
    // The comparison covers order as well as membership. For n below 2 the list is 0, 1, 5: two
    // live records that match, then the tombstone of o5, whose 5 is read from its id.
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
    // Skips of 0, 4, 8 and 12: three full pages, then one past the end, which is empty and not an
    // error. The tombstone of o5 takes its place in the second page, so withdrawn records count in
    // skip and limit.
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
    // The limit of 1 would bring a total on a readable entity. The access check comes before any
    // read, so the refusal carries no count either.
    expect([r.statusCode, r.headers['x-total-count']]).toEqual([403, undefined]);
    // An operator inside an operator, a bare list, an operator the filter does not take, and a
    // list inside a list. The first is within the nesting limit tested further down, so it is the
    // check of the value that has to refuse it.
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
      // The where stands on both sides so that a failure shows which one got through.
      expect([JSON.stringify(where), q.statusCode]).toEqual([JSON.stringify(where), 400]);
    }
  });

  it('a where other than empty pages by updatedAt: a changed record moves to the end', async () => {
    // Record a is made first and changed last. By updatedAt the order is b then a, numbers 2 and
    // 3; by creation a keeps its first place, numbers 3 and 2.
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
    // The filter's SQL is appended after the entity's condition, so its parameters must follow the
    // entity's name in the call below.
    const f = montarFiltro(where);
    const plano = (app.banco as ArmazemSqlite).banco.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT doc FROM registros WHERE entidade = ?${f.sql} ORDER BY ${ordem} LIMIT 500`,
      )
      .all('noticias', ...f.params) as { detail: string }[];
    // A plan can have several steps; they are joined so that one pattern covers them all.
    const texto = plano.map((p) => p.detail).join(' | ');
    expect(texto).toMatch(/USING (COVERING )?INDEX registros_/);
    // A temporary B-tree means SQLite sorts the rows itself because the index does not give the
    // order. A scan is accepted when it goes through an index, hence the lookahead for USING.
    expect(texto).not.toMatch(/TEMP B-TREE|SCAN registros(?! USING)/);
  });

  it('accepts limit and skip as numeric texts', async () => {
    // One record skipped and two taken: numbers 1 and 2. Texts left unconverted would not give a
    // valid limit.
    expect(ns(await sinc({ entidade: 'noticias', limit: '2', skip: '1' }))).toEqual([1, 2]);
  });

  it('brings a changed record again through "$gte" on the newest updatedAt', async () => {
    const todos = await sinc({ entidade: 'noticias' });
    // The stamps are ISO texts of one format, so sorting them as text sorts them by time and the
    // last is the newest.
    const maior = todos
      .map((d) => String(d.updatedAt))
      .sort()
      .pop();
    await gravarDoServidor(app.banco, 'noticias', { objectId: 'o3', n: 3, cor: 'roxo' });
    // With $gte the record that already had the newest stamp may come back too, so the test looks
    // for the changed one among the results and does not expect it alone.
    const novos = await sinc({ entidade: 'noticias', where: { updatedAt: { $gte: maior } } });
    expect(novos.map((d) => d.cor)).toContain('roxo');
    expect(novos.every((d) => String(d.updatedAt) >= String(maior))).toBe(true);
  });

  it('never hands out an updatedAt older than one it gave before', async () => {
    const vistos: string[] = [];
    // Twenty writes in quick succession can fall within the same millisecond, where stamps taken
    // straight from the clock would repeat.
    for (let i = 0; i < 20; i++) {
      const r = await pedir(app, {
        method: 'POST',
        url: '/v1/instalacao',
        payload: { entidade: 'instalation_local', objeto: { i } },
      });
      vistos.push((r.json() as { updatedAt: string }).updatedAt);
    }
    // Sorted as a copy, because sort works in place and the list would then be compared with
    // itself. Equal neighbours would pass this check; the set below rules them out.
    expect([...vistos].sort()).toEqual(vistos);
    expect(new Set(vistos).size).toBe(vistos.length);
  });
});

describe('sinc resumed from a checkpoint', () => {
  // Anything but a 200 gives an empty list, so a refused request can be checked by its status
  // without reading its body as records. The checkpoint stays a text, as headers are.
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
    // The write goes to another entity and still raises the number by one: the checkpoint counts
    // changes over the whole store, not per entity.
    await gravarDoServidor(app.banco, 'eventos', { objectId: 'y', n: 2 });
    expect((await pedirSinc({ entidade: 'noticias', where: { status: 1 } })).checkpoint).toBe(
      String(antes + 1),
    );
  });

  it('answers the changes after desde in their order, withdrawn ones as tombstones, status terms disregarded', async () => {
    // The four writes below take the numbers desde + 1 to desde + 4. Record l1 is written first
    // and last, so it counts at desde + 4 and comes after l2, once.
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
    // The cidade term still applies and drops l3. The status term must not: it would hide the
    // withdrawal of l1, and a phone would keep showing a record that is gone.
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

  // Plain conversion would let some of these through, as Number(true) is 1; a wrong cursor has to
  // be refused, since it could silently miss changes.
  it.each([-1, 1.5, 'x', true, {}])('refuses desde %p with a 400', async (desde) => {
    expect((await pedirSinc({ entidade: 'noticias', desde })).status).toBe(400);
  });

  it("misses nothing after a paged download that keeps its first page's checkpoint", async () => {
    for (let i = 0; i < 30; i++) {
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${i}`, n: i });
    }
    const fone = new Map<string, Record<string, unknown>>();
    let cursor: string | undefined;
    // Four pages are read: ten, ten and ten of the first thirty, then the three made meanwhile.
    // The writes come before the break, so the last page too is followed by changes that just the
    // resumed request can bring.
    for (let skip = 0; ; skip += 10) {
      // Creation order: skip paging that changes between pages cannot shift.
      const p = await pedirSinc({ entidade: 'videos', limit: 10, skip });
      // Keeps the first page's number. A later page's number would already be past the change to
      // v0, made after v0 was read, and the phone would keep its old copy.
      cursor ??= p.checkpoint;
      for (const d of p.docs) fone.set(String(d.objectId), d);
      // Between pages: one already read changes, one is withdrawn, one is made.
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${skip}`, n: -skip });
      await gravarDoServidor(app.banco, 'videos', { objectId: `v${skip + 1}`, status: 0 });
      await gravarDoServidor(app.banco, 'videos', { objectId: `novo${skip}`, n: 100 + skip });
      if (p.docs.length < 10) break;
    }
    const depois = await pedirSinc({ entidade: 'videos', desde: cursor });
    // Put over the paged copies by id: a changed record replaces the one read before, and a
    // tombstone replaces the whole record.
    for (const d of depois.docs) fone.set(String(d.objectId), d);
    // What the phone should hold: live records whole, withdrawn ones cut down to the three fields
    // of a tombstone.
    const certo = (await app.banco.todos('videos')).map((d) =>
      d.status === 1 ? d : { objectId: d.objectId, status: d.status, updatedAt: d.updatedAt },
    );
    // Maps are compared by key, so the different order in which the phone received the records
    // does not matter.
    expect(new Map(certo.map((d) => [String(d.objectId), d]))).toEqual(fone);
    expect(depois.checkpoint).toBe(String(await app.banco.checkpoint()));
  });
});

describe('what a public sync shows of a withdrawn record', () => {
  const o5 = DOZE_COM_HORAS[5];
  // Compared whole, so one extra field in an answer fails the test. The stamp is the fixture's, so
  // no test in this file may write o5.
  const lapide = { objectId: 'o5', status: 0, updatedAt: o5.updatedAt };

  it.each([
    ['status 0', { status: 0 }],
    ['a range on status', { status: { $lt: 1 } }],
    ['its own fields', { cor: 'verde', n: 5 }],
    ['fields it does not hold', { cor: 'roxo', n: 99 }],
    ['its stamp', { updatedAt: o5.updatedAt }],
  ])('asked by %s: only its id, status and stamp', async (_n, where) => {
    expect(await sinc({ entidade: 'noticias', where })).toEqual([lapide]);
  });

  it('tells nothing of what it holds: every question on its other fields answers it alike', async () => {
    // Mostly opposite questions, such as n at least 5 and n below 5. If one of a pair brought the
    // tombstone and the other did not, a stranger could narrow down the hidden value question by
    // question.
    const perguntas = [
      { n: { $gte: 5 } },
      { n: { $lt: 5 } },
      { cor: { $ne: 'verde' } },
      { cor: 'verde' },
      { ativo: true },
      { ativo: false },
      { opcional: null },
      { opcional: { $ne: null } },
    ];
    for (const where of perguntas) {
      const r = await pedir(app, {
        method: 'POST',
        url: '/v1/sinc',
        // A full page of one: the count comes from the store.
        payload: { entidade: 'noticias', where: { ...where, status: 0 }, limit: 1 },
      });
      // The total is checked with the record: a count that followed the hidden fields would tell
      // as much as the record itself.
      expect([where, r.json(), r.headers['x-total-count']]).toEqual([where, [lapide], '1']);
    }
  });

  it('is a tombstone in a whole sync and in a page, and whole again once restored', async () => {
    const todos = await sinc({ entidade: 'noticias' });
    expect(todos.filter((d) => d.status !== 1)).toEqual([lapide]);
    expect(todos.filter((d) => d.status === 1)).toHaveLength(11);
    // Without a where the order is that of creation, so skipping five lands on o5.
    expect(await sinc({ entidade: 'noticias', limit: 1, skip: 5 })).toEqual([lapide]);

    // Withdrawn from its first write, so its titulo has not been public before; the next request
    // must not show it.
    await gravarDoServidor(app.banco, 'eventos', { objectId: 'r', titulo: 'volta', status: 0 });
    expect(await sinc({ entidade: 'eventos', where: { objectId: 'r' } })).toEqual([
      { objectId: 'r', status: 0, updatedAt: expect.any(String) },
    ]);
    await gravarDoServidor(app.banco, 'eventos', { objectId: 'r', titulo: 'volta', status: 1 });
    expect(await sinc({ entidade: 'eventos', where: { objectId: 'r' } })).toEqual([
      expect.objectContaining({ objectId: 'r', status: 1, titulo: 'volta' }),
    ]);
  });
});

describe('the cost of a sync', () => {
  // Returns the raw response, as these tests look at refusals. The default server is read at each
  // call, after beforeAll has set it.
  const pedirSinc = (where: unknown, servidor = app) =>
    pedir(servidor, { method: 'POST', url: '/v1/sinc', payload: { entidade: 'noticias', where } });
  /** `n` conditions, one `$ne` per field, as the attack sent them. */
  const muitas = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, { $ne: i }]));

  // Each operator counts, not each field: a hundred $ne and one $gte make 101. For nesting, the
  // where, its operators and a list are the three levels allowed, so a list inside that list is a
  // fourth.
  it.each([
    ['2,500 conditions', muitas(2500), /condições demais: no máximo 100/],
    ['101 conditions', muitas(101), /condições demais: no máximo 100/],
    ['101 operators over few fields', { ...muitas(100), n: { $gte: 0 } }, /condições demais/],
    ['a list inside a list', { n: { $in: [[1]] } }, /aninhado demais: no máximo 3 níveis/],
    ['an operator inside an operator', { n: { $ne: { $ne: { $ne: 1 } } } }, /aninhado demais/],
    ['deep nesting', { n: { $in: [[[[[[[[1]]]]]]]] } }, /aninhado demais/],
  ])('refuses %s with a 400, before the store is asked', async (_n, where, msg) => {
    // A sync without desde reads through sincLida, so no call to it shows that the refusal came
    // before the records were read.
    const espia = jest.spyOn(app.banco, 'sincLida');
    try {
      const r = await pedirSinc(where);
      expect(r.statusCode).toBe(400);
      expect((r.json() as { error: string }).error).toMatch(msg);
      expect(espia).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails; this file has no general restore, and the spy would stay
      // on the shared store.
      espia.mockRestore();
    }
  });

  it('answers 100 conditions, and as many as the engines plan when the setting allows them', async () => {
    // Ninety-nine conditions and one $in make exactly 100; the $in counts once, however many
    // values it lists. The fields c0 to c98 exist on no record and $ne matches a missing field, so
    // the $in alone decides: 1 and 5.
    const cem = await pedirSinc({ ...muitas(99), n: { $in: [1, 5] } });
    expect([cem.statusCode, ns(cem.json() as Record<string, unknown>[])]).toEqual([200, [1, 5]]);
    // The limit is fixed when a server starts, so a higher one needs a server of its own.
    const largo = await servidorDeTeste({
      dados: mkdtempSync(path.join(tmpdir(), 'srv-sinc-largo-')),
      demo: false,
      maxCondicoesSinc: CONDICOES_MAXIMO,
    });
    try {
      await largo.banco.inserirProntos('noticias', DOZE_COM_HORAS);
      // The term on n brings this to the maximum exactly: o4 matches, and o5 comes as a tombstone.
      // One condition past the maximum is refused below.
      const r = await pedirSinc({ ...muitas(CONDICOES_MAXIMO - 1), n: 4 }, largo);
      expect([r.statusCode, ns(r.json() as Record<string, unknown>[])]).toEqual([200, [4, 5]]);
      expect((await pedirSinc(muitas(CONDICOES_MAXIMO + 1), largo)).statusCode).toBe(400);
    } finally {
      await largo.close();
    }
  });

  it('answers 429 with Retry-After past the per-address limit, and the limit is per route', async () => {
    const pasta = mkdtempSync(path.join(tmpdir(), 'srv-sinc-limite-'));
    // A server of its own, so that the low limit and the spent budget do not touch the other
    // tests.
    const estreito = await servidorDeTeste({ dados: pasta, demo: false, limiteSinc: 3 });
    try {
      const status: number[] = [];
      let ultimo: Awaited<ReturnType<typeof pedir>> | undefined;
      // Five requests from one address against a limit of three: the fourth and fifth are refused,
      // and the last refusal is kept for its header and message.
      for (let i = 0; i < 5; i++) {
        ultimo = await pedirSinc({}, estreito);
        status.push(ultimo.statusCode);
      }
      expect(status).toEqual([200, 200, 200, 429, 429]);
      expect(Number(ultimo!.headers['retry-after'])).toBeGreaterThan(0);
      expect((ultimo!.json() as { error: string }).error).toMatch(/pedidos demais/);
      // Sent from the same address while its reads are still refused: a spent sync budget must not
      // stop a phone from writing.
      const escrita = await pedir(estreito, {
        method: 'POST',
        url: '/v1/msg',
        payload: { text: 'ainda escreve' },
      });
      expect(escrita.statusCode).toBe(200);
    } finally {
      await estreito.close();
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});
