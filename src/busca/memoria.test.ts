/*
 * Pins the in-memory word index to the search statement SQLite runs: the same typed words must
 * give the same companies in the same order. The suites that use a store save companies into it,
 * then search, and count the search table's rows straight from the file to see whether the index
 * has been written. The middle suites cover when that writing happens: put off for a large page,
 * then done by a search or by the idle store, in batches that can fail and resume. The last suite
 * drives `IndiceNaMemoria` and its comparison function without a store.
 */
import Database from 'better-sqlite3';

import type { Banco } from '@/store/Banco';
import { betterDriver } from '@/store/sqlite/better';
import {
  abrir,
  arquivoCru,
  bancoDeTeste,
  capturarLog,
  espiar,
  esperar,
  pastaTemp,
} from '@/store/testing';

import { gerarDemo } from '../../server/demo/conteudo';
import {
  ADIAR_A_PARTIR_DE,
  estadoDe,
  LOTE_CONFERIR,
  prepararIndice,
  TABELA_BUSCA,
  type IndicePronto,
} from './indiceDeBusca';
import { compararComoSqlite, IndiceNaMemoria } from './memoria';
import { lerPorChaves, montarPesquisa, pesquisar, termosDe } from './pesquisa';

let banco: Banco;
let pasta: string;

// Jest runs this before the hooks of the inner suites, so their content goes into a store already
// open.
beforeEach(async () => {
  ({ banco, pasta } = bancoDeTeste());
  await abrir(banco);
});

/**
 * The whole list goes in one `salvarLote` call, so its length is the size of the save, which
 * decides whether the search rows are put off.
 */
function guardar(lista: Record<string, any>[], tabela: string): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos, tabela })),
      () => cb(undefined),
    ),
  );
}

const ler = (sql: string | { sql: string; params: unknown[] }): Promise<any[]> =>
  esperar((cb) => banco.select(sql, cb));
const indice = (): Promise<IndicePronto> => esperar((cb) => prepararIndice(banco, cb));
/**
 * Keeps the order of the results, so the tests can compare ranking as well as content.
 */
const buscar = async (texto: string): Promise<string[]> =>
  (await esperar<any[]>((cb) => pesquisar(texto, cb, true))).map((r) => r.nome);
/**
 * Opens its own connection to the folder `pasta` names at the moment of the call, so a test that
 * swaps the store must swap `pasta` too. It still works after the store is closed. The search
 * table must exist already, since SQLite cannot prepare a select over a missing one.
 */
const linhasDaBusca = (): number => {
  const db = arquivoCru(pasta);
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${TABELA_BUSCA}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('the search in memory', () => {
  // The demo content, with ties of name and anunciante and companies stored later with typos.
  beforeEach(async () => {
    const demo = gerarDemo();
    // `cOfx` is the category y1, y2 and y4 point at, which lets "oficina" match them outside their
    // names.
    await guardar(
      [
        ...(demo.entidades.filtro_empresas as Record<string, any>[]),
        { objectId: 'cOfx', nome: 'Oficinas', status: 1 },
      ],
      'filtro_empresas',
    );
    await guardar(demo.entidades.empresas as Record<string, any>[], 'empresas');
    // Fields given here win over the defaults in the `map`, so x4 stays out by status 0 and x5
    // keeps its status as text. x1 and x2 differ by key alone, which leaves the key to break their
    // tie. With "oficnia" as a typo variant of "oficina", the y rows rank y5 (0, exact name), y1
    // and y3 (1, typo in the name), then y2 and y4 (2, category).
    await guardar(
      [
        { objectId: 'x1', nome: 'Oficina Central', status: 1, anunciante: '1', descricao: 'x' },
        { objectId: 'x2', nome: 'Oficina Central', status: 1, anunciante: '1', descricao: 'x' },
        { objectId: 'x3', nome: 'Oficnia do Zé', status: 1, anunciante: '2', descricao: 'x' },
        { objectId: 'x4', nome: 'Mecanica Morta', status: 0, anunciante: '2', descricao: 'x' },
        { objectId: 'x5', nome: 'Pneus Pneu', status: '1', anunciante: '', descricao: 'pneus' },
        // A typo in the name ranks before the exact word in a category; typos in the name
        // before a category's word; fewer typos first within one part.
        { objectId: 'y1', nome: 'Oficnia Boa', filtros: ['cOfx'], anunciante: '3' },
        { objectId: 'y2', nome: 'Boa Casa', filtros: ['cOfx'], anunciante: '3' },
        { objectId: 'y3', nome: 'Oficnia Centrla', anunciante: '3' },
        { objectId: 'y4', nome: 'Central', filtros: ['cOfx'], anunciante: '3' },
        { objectId: 'y5', nome: 'Oficina Centrla', anunciante: '3' },
      ].map((c) => ({ status: 1, descricao: 'x', ...c })),
      'empresas',
    );
  });

  test.each([
    'oficina',
    'oficina central',
    'oficinas',
    'mecanica',
    'mecanca',
    'borracahria',
    'pneu',
    'pneus',
    'o',
    'a',
    'me',
    'lava rapido',
    'guincho 24h',
    'auto eletrica',
    'posto combustivel',
    'mecanica centro',
    'xyzwq',
    'oficina xyzwq',
    'davila',
    '16',
  ])('%j returns the rows of the statement, in its order', async (texto) => {
    const { vocabulario, memoria } = await indice();
    expect(memoria).toBeDefined();
    // Both sides get the same terms, so a difference can come only from matching, ranking or the
    // read by key.
    const termos = termosDe(texto, vocabulario);
    const doSql = (await ler(montarPesquisa(termos))).map((r) => r.key);
    // The limit of 100 has to agree with the statement's own, or a word with more matches would
    // give lists of different length.
    const daMemoria = (await ler(lerPorChaves(memoria!.buscar(termos, 100)))).map((r) => r.key);
    expect(daMemoria).toEqual(doSql);
    // Two empty lists would be equal too; this proves there was something to compare.
    if (texto !== 'xyzwq' && texto !== 'oficina xyzwq') expect(doSql.length).toBeGreaterThan(0);
  });

  test('follows each save: a company changed, gone live, or gone out by its status', async () => {
    expect(await buscar('zebra')).toEqual([]);
    await guardar(
      [{ objectId: 'x1', nome: 'Zebra Pneus', status: 1, anunciante: '1', descricao: 'x' }],
      'empresas',
    );
    expect(await buscar('zebra')).toEqual(['Zebra Pneus']);
    // x2 keeps the name x1 had.
    expect((await buscar('oficina central')).filter((n) => n === 'Oficina Central')).toEqual([
      'Oficina Central',
    ]);
    // The name still has the word, so the company must be lost by its status and not by its text.
    await guardar([{ objectId: 'x1', nome: 'Zebra Pneus', status: 0 }], 'empresas');
    expect(await buscar('zebra')).toEqual([]);
  });
});

describe('a download page of companies', () => {
  // The keys repeat from call to call, so a second page with other names replaces the first page's
  // companies instead of adding to them.
  const pagina = (n: number, nome = (i: number) => `Garagem ${i}`) =>
    Array.from({ length: n }, (_, i) => ({
      objectId: `p${i}`,
      nome: nome(i),
      status: 1,
      anunciante: '',
      descricao: 'troca de oleo',
      // Every searched field, as the server's records carry them.
      filtros: [],
      endereco: 'Rua Um',
    }));

  test('is stored without its search rows, which the check writes before a search answers', async () => {
    await guardar(pagina(ADIAR_A_PARTIR_DE), 'empresas');
    // Read straight from the file: the page's rows went in alone.
    expect(linhasDaBusca()).toBe(0);
    const achadas = await buscar('garagem');
    expect(achadas).toHaveLength(100);
    // `anunciante` and the matched part tie here, so the name decides, as text: "Garagem 10" comes
    // before "Garagem 2".
    expect(achadas.slice(0, 3)).toEqual(['Garagem 0', 'Garagem 1', 'Garagem 10']);
    expect(linhasDaBusca()).toBe(ADIAR_A_PARTIR_DE);
    // A second page changes the names: the old words find nothing.
    await guardar(
      pagina(ADIAR_A_PARTIR_DE, (i) => `Borracharia ${i}`),
      'empresas',
    );
    // Companies the index holds already are folded in the write itself, before any search.
    const db = arquivoCru(pasta);
    // Counted before the next search, which could otherwise have written these rows itself.
    const refeitas = db
      .prepare(`SELECT count(*) AS n FROM ${TABELA_BUSCA} WHERE t LIKE '% borracharia %'`)
      .get() as { n: number };
    db.close();
    expect(refeitas.n).toBe(ADIAR_A_PARTIR_DE);
    expect(await buscar('garagem')).toEqual([]);
    // The number matches as a prefix as well: a page of more than 500 companies would also bring
    // "Borracharia 500".
    expect(await buscar('borracharia 50')).toEqual(['Borracharia 50']);
  });

  test('its companies are folded as saved, not read back', async () => {
    const pastaEspiada = pastaTemp();
    const { driver, visto } = espiar(betterDriver(pastaEspiada));
    // Replaces the store opened by the outer hook, and its folder with it, so that the spy sees
    // the statements.
    ({ banco, pasta } = bancoDeTeste({ driver, pasta: pastaEspiada }));
    await abrir(banco);
    await guardar(pagina(ADIAR_A_PARTIR_DE), 'empresas');
    // Forgets the statements of the save, leaving those of the search to be examined.
    visto.sqls.length = 0;
    expect(await buscar('garagem 50')).toEqual(['Garagem 50']);
    // The check walked the keys and the search rows; no wide row was read.
    expect(visto.sqls.some((q) => /SELECT "key" AS k FROM "empresas"/.test(q))).toBe(true);
    // An empty list would also result from a spy that saw nothing; finding the key walk above
    // rules that out.
    expect(visto.sqls.filter((q) => /^SELECT \* FROM "empresas" WHERE "key" = \?/.test(q))).toEqual(
      [],
    );
    expect(linhasDaBusca()).toBe(ADIAR_A_PARTIR_DE);
  });

  test('the check runs by itself once the store is quiet', async () => {
    await guardar(pagina(ADIAR_A_PARTIR_DE), 'empresas');
    expect(linhasDaBusca()).toBe(0);
    // Nothing asks for it: the rows come from the check the quiet store started.
    const prazo = Date.now() + 10_000;
    // The count is synchronous, so each turn yields through `setImmediate` to let the store's
    // pending work run. Searching here instead would start the check and prove nothing.
    while (linhasDaBusca() < ADIAR_A_PARTIR_DE && Date.now() < prazo) {
      await new Promise<void>((r) => setImmediate(r));
    }
    expect(linhasDaBusca()).toBe(ADIAR_A_PARTIR_DE);
  });

  test('a store closed before its quiet moment starts no check', async () => {
    await guardar(pagina(ADIAR_A_PARTIR_DE), 'empresas');
    // The page's end is read first; the check would be set for after it.
    await esperar((cb) => banco.select('SELECT 1', cb));
    // Shows a check was pending; without this, finding none after the close would prove nothing.
    expect(estadoDe(banco).agendado).toBeDefined();
    await esperar<void>((cb) => banco.closeDatabase(() => cb(undefined)));
    expect(estadoDe(banco).agendado).toBeUndefined();
    expect(linhasDaBusca()).toBe(0);
  });
});

describe('the check over the companies stored', () => {
  // Two full batches and a short one. The tests look for "Oficina 1037", which exists only if a
  // batch has at least 500 companies: 500 × 2 + 37 = 1037, the last one.
  const N = LOTE_CONFERIR * 2 + 37;

  // Writes the table with plain SQL, past `salvarLote`, so the companies are stored with no search
  // rows. The keys are padded with zeros to make their text order the numeric one, which fixes who
  // is in the first batch.
  async function guardarCru(): Promise<void> {
    await esperar((cb) =>
      banco.exe(
        'CREATE TABLE empresas (id integer primary key autoincrement, key text, status int, nome text, descricao text, filtros text, anunciante text)',
        'empresas',
        cb,
      ),
    );
    await esperar((cb) =>
      banco.exe(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N}) ` +
          `INSERT INTO empresas (key, status, nome) SELECT printf('k%05d', i), 1, 'Oficina ' || i FROM n`,
        'empresas',
        cb,
      ),
    );
  }

  test('runs in batches, each its own transaction of at most one batch of companies', async () => {
    await guardarCru();
    const transacao = jest.spyOn(banco, 'transacao');
    const achadas = await buscar('oficina');
    expect(achadas).toHaveLength(100);
    expect(achadas[0]).toBe('Oficina 1');
    // One per batch of keys.
    expect(transacao.mock.calls.length).toBeGreaterThanOrEqual(Math.ceil(N / LOTE_CONFERIR));
    expect(linhasDaBusca()).toBe(N);
    expect(await buscar('oficina 1037')).toEqual(['Oficina 1037']);
  });

  test('a failed batch is logged and retried; the search answers from what is ready meanwhile', async () => {
    await guardarCru();
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const original = banco.transacao.bind(banco);
    let chamadas = 0;
    // The failing work still goes through the real `transacao`, so the error reaches the caller by
    // the store's own path. Calls are counted from here, so a new transaction ahead of the second
    // batch would move the failure elsewhere.
    jest.spyOn(banco, 'transacao').mockImplementation(((work: any, cb: any) => {
      chamadas += 1;
      // The second: the walk's second batch of keys.
      if (chamadas === 2)
        return original(async () => {
          throw new Error('transação desconhecida');
        }, cb);
      return original(work, cb);
    }) as Banco['transacao']);
    const log = capturarLog();
    try {
      const antes = await buscar('oficina 1037');
      expect(log.linhas.join('\n')).toContain('índice de busca: lote falhou');
      // Only the first batch's companies are folded: the last is not among them yet.
      expect(antes).toEqual([]);
      // The first batch was committed on its own, so the failure of the second does not undo it.
      expect(linhasDaBusca()).toBe(LOTE_CONFERIR);
    } finally {
      log.parar();
    }
    // The next search resumes the walk where it stopped.
    expect(await buscar('oficina 1037')).toEqual(['Oficina 1037']);
    expect(linhasDaBusca()).toBe(N);
    // `size` counts keys, so the memory holds each company once after the resumed walk, in step
    // with the table.
    expect((await indice()).memoria?.size).toBe(N);
  });
});

describe('the memory index on its own', () => {
  test('a row replaced or dropped leaves no postings behind', () => {
    const m = new IndiceNaMemoria();
    // `fn` and `fc` are end positions in `t`: "azul" ends at 10, within `fn`, so it belongs to the
    // name; "rua" ends at 15, past `fc`, so it belongs to the rest. No word falls in the category
    // part.
    m.por({ k: 'a', s: 1, a: '', t: ' casa azul  rua ', fn: 10, fc: 11 });
    m.por({ k: 'b', s: 1, a: '', t: ' casa verde  rua ', fn: 11, fc: 12 });
    const t = (palavra: string) => [{ palavra, variantes: [] }];
    expect(m.buscar(t('casa'), 100)).toEqual(['a', 'b']);
    // The new row gets number 2. The posting of "casa" for row 0 stays in its list, as compaction
    // waits for more than 1000 dead rows, but is skipped because that row has no key now.
    m.por({ k: 'a', s: 1, a: '', t: ' loja azul  rua ', fn: 10, fc: 11 });
    expect(m.buscar(t('casa'), 100)).toEqual(['b']);
    expect(m.buscar(t('loja'), 100)).toEqual(['a']);
    m.tirar('b');
    expect(m.buscar(t('casa'), 100)).toEqual([]);
    // The list for "rua" holds 2, 6 and 10 (row × 4 + part 2); just 10, row 2, still has a key.
    expect(m.buscar(t('rua'), 100)).toEqual(['a']);
    expect(m.size).toBe(1);
  });

  test('orders values of any kind as SQLite does', () => {
    // Mixes kinds that look alike, such as 10 and '10'. The expected order is null, -1, 1.5, 2,
    // 10, '', '10', '2', 'a', 'b': numbers by value, then texts by character, which puts '10'
    // before '2'.
    const valores: unknown[] = [null, 2, 10, 1.5, '10', '2', '', 'b', 'a', -1];
    const db = new Database(':memory:');
    try {
      // `x` has no declared type, so SQLite keeps '10' as text; a numeric column would turn it
      // into a number and hide the difference.
      db.exec('CREATE TABLE v (i INTEGER, x)');
      const ins = db.prepare('INSERT INTO v VALUES (?, ?)');
      valores.forEach((v, i) => ins.run(i, v));
      const doSql = (db.prepare('SELECT i FROM v ORDER BY x, i').all() as { i: number }[]).map(
        (r) => r.i,
      );
      // Positions are compared instead of values, with the position as the last key on both sides,
      // so equal values could not make the order ambiguous.
      const nosso = valores
        .map((v, i) => [v, i] as const)
        .sort((p, q) => compararComoSqlite(p[0], q[0]) || p[1] - q[1])
        .map(([, i]) => i);
      expect(nosso).toEqual(doSql);
    } finally {
      db.close();
    }
  });
});
