/*
 * Checks queries against a real store and a test server: the SQL they build, the rows they read
 * locally, the bodies they post to `sinc`, and the full download of an entity. A select first
 * delivers what the store holds, then syncs unless told not to, and delivers again when the sync
 * stored a change; most tests read that sequence through `entregas`. `srv.pedidos` lists the
 * requests received and `srv.dados` the server's records. The store, server and log are made anew
 * before each test and shared through the variables below.
 */
import type { Banco } from '@/store/Banco';
import { arquivoCru, type capturarLog, esperar } from '@/store/testing';

import { Consulta, sincDireto } from './Consulta';

import {
  ate,
  desmontarAmbiente,
  iniciarServidor,
  montarAmbiente,
  type ServidorDeTeste,
} from './testing';

// Jest lifts this call above the imports, which is why the factory requires the fake itself
// instead of naming an imported value.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));

/**
 * The helpers below read these variables when called, so a test that builds another environment or
 * server must assign them again.
 */
let banco: Banco;
let srv: ServidorDeTeste;
let log: ReturnType<typeof capturarLog>;
let sossegar: () => Promise<void>;

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; a bare opening brace would
  // start a block.
  ({ banco, srv, log, sossegar } = await montarAmbiente());
});
afterEach(() => desmontarAmbiente());

function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

function guardar(entidade: string, lista: Record<string, any>[]): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos: { status: 1, ...campos }, tabela: entidade })),
      () => cb(undefined),
    ),
  );
}

/** Every delivery of a select, once the sync has finished (the request answered, the store idle). */
async function entregas(q: Consulta, semSinc?: boolean): Promise<any[][]> {
  const vistas: any[][] = [];
  // Taken before the select, so that the wait ends on this query's request and not on an earlier
  // one. Without a sync there is no request to wait for, and waiting would hang.
  const antes = srv.pedidos.length;
  q.select((l) => vistas.push(l), semSinc);
  if (!semSinc) await ate(() => srv.pedidos.length > antes);
  await sossegar();
  return vistas;
}

describe('getSql', () => {
  // A number is bound as its text, 5 as '5', and a quote inside a column name is doubled, so a"b
  // is written "a""b".
  test.each([
    ['whereEqualTo', 'outros_servicos', 'true', '"outros_servicos" = ?', ['true']],
    ['whereNotEqualTo', 'a', 5, '"a" != ?', ['5']],
    ['whereGreaterThan', 'a', 'b', '"a" > ?', ['b']],
    ['whereGreaterThanOrEqualTo', 'a', 'b', '"a" >= ?', ['b']],
    ['whereLessThan', 'a', 'b', '"a" < ?', ['b']],
    ['whereLessThanOrEqualTo', 'a"b', 'b', '"a""b" <= ?', ['b']],
  ] as const)('%s adds one bound condition', (op, col, val, sql, params) => {
    const q = new Consulta('empresas');
    (q as any)[op](col, val);
    // Values are bound in the order of their placeholders: the condition's first, then the limit,
    // which is 1000 when none was set.
    expect(q.getSql()).toEqual({
      sql: `SELECT * FROM "empresas" WHERE "status" = 1 AND (${sql}) LIMIT ?`,
      params: [...params, 1000],
    });
  });

  // 0 and false count as absent values here, just like undefined and the empty text; a column that
  // is 0 is absent too.
  test.each([
    [undefined, 'x'],
    ['', 'x'],
    ['a', undefined],
    ['a', ''],
    ['a', 0],
    ['a', false],
    [0, 'x'],
  ])('a where with column %j and value %j adds nothing', (col, val) => {
    const q = new Consulta('t');
    for (const op of [
      'whereEqualTo',
      'whereContains',
      'whereNotContains',
      'whereLessThan',
    ] as const)
      q[op](col as any, val);
    // whereExists takes a column and no value, so the valid 'a' would add a condition; the empty
    // text stands in for it, and absent columns go through as they are.
    q.whereExists(col === 'a' ? '' : (col as any));
    expect(q.getSql()).toEqual({
      sql: 'SELECT * FROM "t" WHERE "status" = 1 LIMIT ?',
      params: [1000],
    });
  });

  test('orders in the order added, numeric ones cast; the limit is bound; a direct statement wins', () => {
    const q = new Consulta('videos');
    q.addAscendingOrder('nome');
    q.addDescendingOrderNumerica('ordem');
    q.addDescendingOrder('');
    // A limit given as text is bound as the number 20.
    q.setLimit('20');
    expect(q.getSql()).toEqual({
      sql: 'SELECT * FROM "videos" WHERE "status" = 1 ORDER BY "nome" ASC, CAST("ordem" AS NUMERIC) DESC LIMIT ?',
      params: [20],
    });
    q.whereEqualTo('a', 'b');
    q.setSqlDireto({ sql: 'SELECT 1 WHERE ? = ?', params: [1, 1] });
    expect(q.getSql()).toEqual({ sql: 'SELECT 1 WHERE ? = ?', params: [1, 1] });
    // An empty statement takes the direct one away, and the condition added before it is back in
    // force: setting a direct statement does not erase what the query had.
    q.setSqlDireto('');
    expect(q.getSql().sql).toContain('"a" = ?');
  });
});

describe('local reads', () => {
  beforeEach(async () => {
    // c3 and c4 have no `outros_servicos`, c4 has an empty `ordem`, and c5 is the row that no live
    // read may return.
    await guardar('filtro_empresas', [
      { objectId: 'c1', nome: 'Mecânica', ordem: '10', outros_servicos: 'true' },
      { objectId: 'c2', nome: 'Ação Social', ordem: '9', outros_servicos: 'false' },
      { objectId: 'c3', nome: 'ACAO', ordem: '100' },
      { objectId: 'c4', nome: 'AÇÃO', ordem: '' },
      { objectId: 'c5', nome: 'Morta', status: 0 },
    ]);
    // status 0 stored as 0: not live.
    await esperar((cb) =>
      banco.exe("UPDATE filtro_empresas SET status = 0 WHERE key = 'c5'", 'filtro_empresas', cb),
    );
  });

  async function nomes(q: Consulta): Promise<string[]> {
    // With the sync turned off there is a single delivery, so the first is the whole answer.
    const [l] = await entregas(q, true);
    return l.map((r) => r.nome);
  }

  test('conditions compare stored texts; orders and numeric orders', async () => {
    const q1 = new Consulta('filtro_empresas');
    q1.whereEqualTo('outros_servicos', 'true');
    expect(await nomes(q1)).toEqual(['Mecânica']);
    const q2 = new Consulta('filtro_empresas');
    q2.addAscendingOrderNumerica('ordem');
    // As numbers the empty text counts as 0, giving 0, 9, 10, 100. Compared as texts, '10' and
    // '100' would come before '9'.
    expect(await nomes(q2)).toEqual(['AÇÃO', 'Ação Social', 'Mecânica', 'ACAO']);
    const q3 = new Consulta('filtro_empresas');
    q3.whereExists('outros_servicos');
    q3.addAscendingOrder('nome');
    // The text 'false' exists like any other, so c2 stays; only the rows without the column's
    // value drop out.
    expect(await nomes(q3)).toEqual(['Ação Social', 'Mecânica']);
  });

  test.each([
    ['acao', ['Ação Social', 'ACAO', 'AÇÃO']],
    ['ação', ['Ação Social', 'ACAO', 'AÇÃO']],
    ['AÇÃO', ['Ação Social', 'ACAO', 'AÇÃO']],
    ['mecanica', ['Mecânica']],
    ['morta', []],
  ])('whereContains %j finds %j, whatever the accents and case', async (v, esperado) => {
    const q = new Consulta('filtro_empresas');
    q.whereContains('nome', v);
    expect(await nomes(q)).toEqual(esperado);
    const n = new Consulta('filtro_empresas');
    n.whereNotContains('nome', v);
    // Live rows in the order they were saved. The two conditions must split them exactly: 'acao'
    // takes three and leaves Mecânica, while 'morta' matches only the withdrawn c5, so it takes
    // none and leaves all four.
    const todos = ['Mecânica', 'Ação Social', 'ACAO', 'AÇÃO'];
    expect(await nomes(n)).toEqual(todos.filter((t) => !esperado.includes(t)));
  });

  test('whereContains with an absent value adds nothing: every live row', async () => {
    const q = new Consulta('filtro_empresas');
    // None of the saved records has a `filtros` field; with no condition added, the statement does
    // not name it.
    q.whereContains('filtros', undefined);
    expect(await nomes(q)).toHaveLength(4);
  });

  test('a table that does not exist reads as empty; first gives nothing', async () => {
    // One delivery of an empty list, not an absence of deliveries: a screen waiting for its rows
    // still gets an answer.
    expect(await entregas(new Consulta('nao_existe'), true)).toEqual([[]]);
    const primeiro = await esperar((cb) => new Consulta('nao_existe').first(cb, true));
    expect(primeiro).toBeUndefined();
  });
});

describe('sinc and select', () => {
  test('first sync asks for every record from the start; a later one with "$gte" the last stamp received', async () => {
    srv.gravar('noticias', { objectId: 'n1', titulo: 'Um' });
    const q = new Consulta('noticias');
    const v1 = await entregas(q);
    // Withdrawn records too (a live-only question would leave withdrawals out for good), and
    // `desde`, which only a server with change numbers reads.
    expect(srv.pedidos.at(-1)).toEqual({
      endpoint: 'sinc',
      // A first page of 100 from the very start, so the first rows come soon.
      corpo: { entidade: 'noticias', where: { updatedAt: { $gte: '' } }, limit: 100, desde: 0 },
    });
    expect(v1.map((l) => l.map((r) => r.titulo))).toEqual([[], ['Um']]);
    const stamp = srv.dados.get('noticias')![0].updatedAt;
    const v2 = await entregas(new Consulta('noticias'));
    // The comparison includes the stamp itself, so a record written later with that same stamp is
    // not missed; the price is that the newest one is sent again.
    expect(srv.pedidos.at(-1)!.corpo.where).toEqual({ updatedAt: { $gte: stamp } });
    // The newest record comes again, unchanged: no second delivery.
    expect(v2).toHaveLength(1);
  });

  test('whereServer is posted with updatedAt from the start first, from the last stamp later, and left as it was', async () => {
    const ws: Record<string, any> = { programa: 'p1' };
    srv.gravar('videos', { objectId: 'v1', programa: 'p1' });
    srv.gravar('videos', { objectId: 'v2', programa: 'p2' });
    const q = new Consulta('videos');
    q.setWhereServer(ws);
    await entregas(q);
    expect(srv.pedidos.at(-1)!.corpo.where).toEqual({ programa: 'p1', updatedAt: { $gte: '' } });
    const q2 = new Consulta('videos');
    q2.setWhereServer(ws);
    await entregas(q2);
    // The stamp of v1, the only record that matches p1. v2 was written after it but is outside the
    // filter, so it does not move the starting point.
    const stamp = srv.dados.get('videos')![0].updatedAt;
    expect(srv.pedidos.at(-1)!.corpo.where).toEqual({ programa: 'p1', updatedAt: { $gte: stamp } });
    // Both queries were given this same object; an `updatedAt` written into it by the first would
    // have leaked into the second and into the caller's filter.
    expect(ws).toEqual({ programa: 'p1' });
  });

  test('select with the second argument true reads once and makes no request', async () => {
    const antes = srv.pedidos.length;
    expect(await entregas(new Consulta('x'), true)).toEqual([[]]);
    expect(srv.pedidos.length).toBe(antes);
  });

  test('a direct statement ignores conditions and limit but the entity still syncs', async () => {
    srv.gravar('empresas', { objectId: 'e1', nome: 'A' });
    srv.gravar('empresas', { objectId: 'e2', nome: 'B' });
    const q = new Consulta('empresas');
    q.whereEqualTo('nome', 'A');
    q.setLimit(1);
    q.setSqlDireto({
      sql: 'SELECT nome FROM empresas WHERE nome != ? ORDER BY nome',
      params: ['Z'],
    });
    const v = await entregas(q);
    // The condition and the limit of 1 would have left only A. The first delivery is empty because
    // nothing was stored before the sync.
    expect(v).toEqual([[], [{ nome: 'A' }, { nome: 'B' }]]);
    expect(srv.pedidos.at(-1)!.corpo.entidade).toBe('empresas');
  });

  test('first delivers the first row locally and again after a sync that stored something', async () => {
    await guardar('sobre', [
      { objectId: 's', nome_app: 'Antigo', updatedAt: '2000-01-01T00:00:00.000Z' },
    ]);
    srv.gravar('sobre', { objectId: 's', nome_app: 'Novo' });
    const vistos: any[] = [];
    new Consulta('sobre').first((r) => vistos.push(r?.nome_app));
    await ate(() => vistos.length === 2);
    expect(vistos).toEqual(['Antigo', 'Novo']);
  });

  test('an unreachable server leaves one delivery; an error answer stores nothing', async () => {
    await guardar('t', [{ objectId: 'a' }]);
    // Two kinds of bad answer, a 500 and then a body that is not a list: each leaves only the
    // local delivery of the one saved row.
    srv.interceptar = () => 500;
    expect((await entregas(new Consulta('t'))).map((l) => l.length)).toEqual([1]);
    srv.interceptar = () => ({ nao: 'lista' });
    expect((await entregas(new Consulta('t'))).map((l) => l.length)).toEqual([1]);
    await srv.fechar();
    // Emptied so that the wait below ends on a line from this query. `entregas` cannot be used
    // here: it waits for a request to reach the server, which is now closed.
    log.linhas.length = 0;
    const vistas: any[][] = [];
    new Consulta('t').select((l) => vistas.push(l));
    await ate(() => log.linhas.some((l) => l.startsWith('pedido "sinc" falhou')));
    expect(vistas.map((l) => l.length)).toEqual([1]);
    srv = await iniciarServidor();
  });

  test.each([
    ['an hour ahead of', -3600_000],
    ['an hour behind', 3600_000],
  ])('with the phone %s the server, repeated syncs miss no change', async (_c, desvio) => {
    // Shifts the server's clock, not the phone's: -3,600,000 ms puts the server an hour behind,
    // which is the phone an hour ahead.
    srv.desvioMs = desvio;
    srv.gravar('empresas', { objectId: 'a', nome: 'A1' });
    await entregas(new Consulta('empresas'));
    // Each round changes record `a` and adds a new one, n2 to n4, so both an update and an insert
    // would show if a sync began too late.
    for (let rodada = 2; rodada <= 4; rodada++) {
      srv.gravar('empresas', { objectId: 'a', nome: `A${rodada}` });
      srv.gravar('empresas', { objectId: `n${rodada}`, nome: `N${rodada}` });
      const v = await entregas(new Consulta('empresas'));
      // The local read and the one after the sync; a round whose changes were all missed would
      // give a single delivery.
      expect(v).toHaveLength(2);
    }
    const local = await ler('SELECT objectId, nome, updatedAt FROM empresas ORDER BY objectId');
    // Copied before sorting, since `sort` would reorder the server's own list.
    const servidor = [...srv.dados.get('empresas')!]
      .sort((x, y) => (x.objectId < y.objectId ? -1 : 1))
      .map((o) => ({ objectId: o.objectId, nome: o.nome, updatedAt: o.updatedAt }));
    expect(local).toEqual(servidor);
  });
});

describe('sincDireto', () => {
  test('1,200 records: posts skip 0, 500 and 1000 and stores all of them', async () => {
    // Records from a minute ago: the catch-up after the download finds none of them.
    srv.desvioMs = -60_000;
    for (let i = 0; i < 1200; i++) srv.gravar('locais', { objectId: `l${i}`, nome: `Local ${i}` });
    srv.desvioMs = 0;
    await esperar((cb) => sincDireto('locais', () => cb(undefined)));
    // 1,200 records in pages of 500 take three requests, the last bringing 200.
    const corpos = srv.pedidos.filter((p) => p.endpoint === 'sinc').map((p) => p.corpo);
    const todos = { updatedAt: { $gte: '' } };
    // The last record written, so the one with the newest stamp; its position, 1200 - 1, is the
    // `skip` of the second request.
    const maisNovo = srv.dados.get('locais')![1199].updatedAt;
    // First the newest stamp, as the last record by stamp (the count comes with the first).
    expect(corpos.slice(0, 2)).toEqual([
      { entidade: 'locais', where: todos, limit: 1, desde: 0 },
      { entidade: 'locais', where: todos, limit: 1, skip: 1199 },
    ]);
    expect(corpos.slice(2, 5)).toEqual(
      [0, 500, 1000].map((skip) => ({ entidade: 'locais', where: {}, limit: 500, skip })),
    );
    // Then one catch-up by stamp, from that newest stamp.
    expect(corpos.slice(5)).toEqual([
      { entidade: 'locais', where: { updatedAt: { $gte: maisNovo } }, limit: 500, desde: 0 },
    ]);
    // Equal counts of rows and of distinct keys: nothing is missing and no page was stored twice.
    expect(await ler('SELECT count(*) AS k, count(DISTINCT key) AS d FROM locais')).toEqual([
      { k: 1200, d: 1200 },
    ]);
  });

  test('a server that sends the same full page for ever is asked twice, then the download stops', async () => {
    // As long as the 500 asked for, so its length does not mark it as the last page; only the
    // repetition of its records can end the download.
    const pagina = Array.from({ length: 500 }, (_, i) => ({ objectId: `p${i}`, updatedAt: 'U' }));
    srv.interceptar = (p) => (p.endpoint === 'sinc' ? pagina : undefined);
    await esperar((cb) => sincDireto('locais', () => cb(undefined)));
    // The question for the newest stamp, then the two pages.
    expect(srv.pedidos.map((p) => p.corpo.skip)).toEqual([undefined, 0, 500]);
    // The second page brought the same keys, so it added no rows.
    expect(await ler('SELECT count(*) AS k FROM locais')).toEqual([{ k: 500 }]);
  });

  test('a failed request ends the download with its completion', async () => {
    srv.interceptar = () => 500;
    await esperar((cb) => sincDireto('locais', () => cb(undefined)));
    // No second try and no further page. The completion is still called, otherwise the line above
    // would wait for ever.
    expect(srv.pedidos).toHaveLength(1);
  });
});

describe("the first page's rows, read in its transaction", () => {
  /** The environment made again, its file's driver wrapped. */
  async function remontar(embrulhar?: Parameters<typeof montarAmbiente>[0]): Promise<string> {
    // beforeEach has already built an environment, which has to be taken down before another
    // replaces it.
    await desmontarAmbiente();
    const amb = await montarAmbiente(embrulhar);
    ({ banco, srv, log, sossegar } = amb);
    return amb.pasta;
  }

  test('are delivered before that page commits, and its own re-read is not made', async () => {
    const pasta = await remontar();
    for (let i = 0; i < 30; i++) srv.gravar('noticias', { objectId: `n${i}`, titulo: `N${i}` });
    // A separate connection to the same file, which sees only what has been committed.
    const cru = arquivoCru(pasta, banco.nomeArquivo);
    // What another connection finds committed when the rows are first delivered.
    let noArquivo: unknown;
    const vistas: any[][] = [];
    const q = new Consulta('noticias');
    try {
      q.select((l) => {
        vistas.push(l);
        // Skips the empty local delivery and keeps only the first reading, taken inside the
        // callback while the page's transaction is still open.
        if (l.length === 0 || noArquivo !== undefined) return;
        try {
          // better-sqlite3 answers synchronously, so nothing can commit between the delivery and
          // this read. Preparing the statement throws when the table is not there, and the message
          // is kept as the finding.
          noArquivo = cru.prepare('SELECT count(*) AS n FROM noticias').get();
        } catch (e) {
          noArquivo = (e as Error).message;
        }
      });
      await ate(() => srv.pedidos.length > 0);
      await sossegar();
    } finally {
      cru.close();
    }
    // The table is made in the same transaction as its first rows, so the other connection does
    // not even find the table yet.
    expect(noArquivo).toBe('no such table: noticias');
    // The empty local read, then the 30 rows. A third entry would be the re-read that the early
    // delivery makes unnecessary.
    expect(vistas.map((l) => l.length)).toEqual([0, 30]);
  });

  test('a page whose transaction is not kept leaves the list as the store has it', async () => {
    // Every commit of a transaction that wrote "noticias" fails.
    await remontar((d) => ({
      ...d,
      async open(nome, op) {
        const c = await d.open(nome, op);
        return {
          run: (sql, params) => c.run(sql, params),
          batch: (l) => c.batch(l),
          close: () => c.close(),
          transaction: (work) =>
            c.transaction(async (tx) => {
              // Belongs to one transaction, so those that do not write the table commit as usual.
              let escreveu = false;
              const r = await work({
                run: (sql, params) => {
                  // The table's name must come before the first parenthesis: an insert into
                  // "noticias" matches, one into another table with a column of that name does
                  // not, and neither does creating the table.
                  if (/^\s*(insert|update)\b[^(]*"noticias"/i.test(sql)) escreveu = true;
                  return tx.run(sql, params);
                },
              });
              // Thrown after `work` has finished, so the rows were already written and read inside
              // the transaction; the rejection then makes the driver roll it back.
              if (escreveu) throw new Error('disk I/O error');
              return r;
            }),
        };
      },
    }));
    for (let i = 0; i < 5; i++) srv.gravar('noticias', { objectId: `n${i}`, titulo: `N${i}` });
    // Returns once the store is idle, so the last entry is what the list is left showing.
    const vistas = await entregas(new Consulta('noticias'));
    // Not a row kept (the table itself was made in the transactions that failed).
    expect(await ler('SELECT objectId FROM noticias')).toEqual([]);
    // The rows read inside the lost transaction were shown, and taken back.
    expect(vistas.some((l) => l.length === 5)).toBe(true);
    expect(vistas.at(-1)).toEqual([]);
  });
});
