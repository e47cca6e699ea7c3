/*
 * Runs the company search end to end against a test database: rows go in through the store,
 * `pesquisar` reads them back with the sync switched off, and the names it delivers are compared
 * in order. The database is opened before each test, and the `beforeEach` of an inner block then
 * adds its own rows to it. Some tests go below the search, to the folding functions, the built
 * statement or the raw database file, for what a result list alone can't show.
 */
import type { Banco } from '@/store/Banco';
import { abrir, arquivoCru, bancoDeTeste, esperar } from '@/store/testing';

import { gerarDemo } from '../../server/demo/conteudo';
import { dobrar, dobrarSql, escaparLike, LETRAS_DOBRADAS } from './dobra';
import { TABELA_BUSCA } from './indiceDeBusca';
import { montarPesquisa, pesquisar, termosDe } from './pesquisa';

let banco: Banco;
let pasta: string;

/**
 * Reads through the store but not through the search, so a test can evaluate a bare SQL
 * expression.
 */
function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

/**
 * Resolves once `salvarLote` calls its completion, so a search awaited after it runs on rows
 * already saved. The completion's argument is dropped.
 */
function guardar(lista: Record<string, any>[], tabela: string): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos, tabela })),
      () => cb(undefined),
    ),
  );
}

/**
 * The spread comes last, so a test's own fields win over the defaults. Ids come from the position
 * in the list: a second call without ids starts at `e0` again, which is why later calls in one
 * test pass their own `objectId`.
 */
async function empresas(lista: Record<string, any>[]): Promise<void> {
  // Every company carries the searched fields, as the server's do.
  await guardar(
    lista.map((c, i) => ({ objectId: `e${i}`, status: 1, descricao: 'x', anunciante: '', ...c })),
    'empresas',
  );
}

/**
 * The `true` is `semSinc`: neither the companies nor the categories are synced, so only what the
 * test saved can be found.
 */
function buscarLinhas(texto: string): Promise<any[]> {
  return esperar((cb) => pesquisar(texto, cb, true));
}

async function buscar(texto: string): Promise<string[]> {
  return (await buscarLinhas(texto)).map((r) => r.nome);
}

beforeEach(async () => {
  ({ banco, pasta } = bancoDeTeste());
  await abrir(banco);
});

describe('the folding table', () => {
  test('covers every accented letter of Portuguese, small and capital, each to its plain small letter', () => {
    const pequenas = 'áàâãéêíóôõúüç';
    const letras = LETRAS_DOBRADAS.map(([de]) => de).join('');
    // Order matters here: thirteen small letters, then the same thirteen as capitals. The folded
    // string below has thirteen letters too, and is repeated once for the capitals.
    expect(letras).toBe(pequenas + pequenas.toUpperCase());
    expect(dobrar(letras)).toBe('aaaaeeiooouuc'.repeat(2));
    // `Ñ` is not in the table, so it keeps its tilde but still becomes small; the dash passes
    // through unchanged.
    expect(dobrar('São Paulo – AÇOUGUE Ñ')).toBe('sao paulo – acougue ñ');
  });

  test('SQL folds every letter, and whole texts, exactly as TypeScript does', async () => {
    const textos = [
      ...LETRAS_DOBRADAS.map(([de]) => de),
      'Auto Elétrica Ação',
      'MECÂNICA DIESEL',
      "Borracharia D'Ávila",
      'Pão de Açúcar',
      'Lingüiça',
    ];
    for (const t of textos) {
      const [linha] = await ler(`SELECT ${dobrarSql('?')} AS d`, [t]);
      // The text is put on both sides of the comparison so that a failure names the one that
      // folded differently.
      expect([t, linha.d]).toEqual([t, dobrar(t)]);
    }
  });

  test('escapes the LIKE wildcards and the escape character', () => {
    // Read without the literals' own escaping, `50%_a\b` becomes `50\%\_a\\b`: one backslash
    // before each of the three special characters.
    expect(escaparLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});

describe('the company search', () => {
  const CATEGORIAS = [
    { objectId: 'catBorr', nome: 'Borracharia', status: 1 },
    { objectId: 'catLava', nome: 'Lava-Rápido', status: 1 },
    { objectId: 'catEle', nome: 'Auto Elétricas', status: 1 },
  ];
  // The names come in near pairs, so that a loose match shows: `loja axb` would answer `loja a_b`
  // if `_` were a wildcard. `filtros` appears both as an array and as a comma-separated string,
  // and both must lead to the category's name.
  const EMPRESAS: Record<string, any>[] = [
    { nome: 'Açougue Boi Bom' },
    { nome: 'Mecânica Dois Irmãos' },
    { nome: 'São Jorge Pneus' },
    { nome: 'AÇÃO AUTO PEÇAS' },
    { nome: '50% off em pneus' },
    { nome: 'loja a_b' },
    { nome: 'loja axb' },
    { nome: "Oficina D'Ávila" },
    { nome: 'Lava-Rápido Sol' },
    { nome: 'Pneu Bom' },
    { nome: 'Ponto Fixo', filtros: ['catBorr'] },
    { nome: 'Brilho', filtros: 'catLava, catEle' },
    { nome: 'Garagem Central', descricao: 'Botões, faróis, papéis e jornais' },
    { nome: 'Rua Certa', endereco: 'Avenida Caramuru, 100 - Vila Tibério' },
    { nome: 'Elétrica Luz' },
  ];

  beforeEach(async () => {
    await guardar(CATEGORIAS, 'filtro_empresas');
    await empresas(EMPRESAS);
  });

  // `cao` misses `acao` because the pattern starts with a space, ` cao`. `mecanca` has seven
  // letters and lacks one of `mecanica`, so it is forgiven; `mwc`, with three, gets no variants.
  // For `pneus bom`, São Jorge Pneus lacks one word and Açougue Boi Bom the other, which leaves
  // Pneu Bom. `eletrica` lists Elétrica Luz before Brilho since a name match ranks above a
  // category match; equal ranks fall back to name order.
  test.each([
    // accents and case, either side
    ['acougue', ['Açougue Boi Bom']],
    ['mecanica', ['Mecânica Dois Irmãos']],
    ['MECÂNICA', ['Mecânica Dois Irmãos']],
    ['são', ['São Jorge Pneus']],
    ['acao', ['AÇÃO AUTO PEÇAS']],
    ['AÇÃO', ['AÇÃO AUTO PEÇAS']],
    // `%` and `_` are no wildcards: they are punctuation between words
    ['loja a_b', ['loja a_b']],
    ['%', 'primeira'],
    ['50%', ['50% off em pneus']],
    // prefix of a word, never the middle of one
    ['mec', ['Mecânica Dois Irmãos']],
    ['cao', []],
    // every word, anywhere among the fields
    ['pneus bom', ['Pneu Bom']],
    ['borracharia perto', []],
    ['loja', ['loja a_b', 'loja axb']],
    // one typo in a word of five letters or more; none in shorter words
    ['mecanca', ['Mecânica Dois Irmãos']],
    ['mecnaica', ['Mecânica Dois Irmãos']],
    ['borracaria', ['Ponto Fixo']],
    ['xyzwq', []],
    ['mwc', []],
    // singular and plural
    ['pneus', ['50% off em pneus', 'Pneu Bom', 'São Jorge Pneus']],
    ['pneu', ['50% off em pneus', 'Pneu Bom', 'São Jorge Pneus']],
    ['eletrica', ['Elétrica Luz', 'Brilho']],
    ['eletricas', ['Elétrica Luz', 'Brilho']],
    ['botao', ['Garagem Central']],
    ['farol', ['Garagem Central']],
    ['papel', ['Garagem Central']],
    ['jornal', ['Garagem Central']],
    // category names, not only their ids; address
    ['borracharia', ['Ponto Fixo']],
    ['catBorr', []],
    ['tiberio', ['Rua Certa']],
    ['caramuru 100', ['Rua Certa']],
    // punctuation on both sides
    ['davila', ["Oficina D'Ávila"]],
    ["d'avila", ["Oficina D'Ávila"]],
    ['lava rapido', ['Lava-Rápido Sol', 'Brilho']],
    ['lava-rapido', ['Lava-Rápido Sol', 'Brilho']],
    ['lavarapido', ['Lava-Rápido Sol', 'Brilho']],
  ])('typing %j finds %j', async (texto, esperado) => {
    const achadas = await buscar(texto);
    // `%` holds no word, so it must give the same list as an empty text, whatever that list is.
    if (esperado === 'primeira') expect(achadas).toEqual(await buscar(''));
    else expect(achadas).toEqual(esperado);
  });

  test('binds every typed text; none reaches the statement', () => {
    const texto = `x'; drop table empresas; --`;
    // No vocabulary is passed, so the words get no typo variants and the parameters hold only the
    // exact patterns.
    const i = montarPesquisa(termosDe(texto));
    expect(i.sql.toLowerCase()).not.toContain('drop');
    expect(i.params).toContain('% drop%');
    // The limit has to sit inside the subquery, before the join: full company rows are then read
    // only for the 100 keys kept. The outer `ORDER BY` restates the order, which a join doesn't
    // promise to keep.
    expect(i.sql).toMatch(/LIMIT 100\) s CROSS JOIN "empresas" e ON e\."key" = s\.k ORDER BY/);
  });

  test('an empty or word-less text lists the first 100 live companies by name', async () => {
    const nomes = await buscar('');
    // The fixtures number fewer than 100, so the limit cuts none of them.
    expect(nomes).toHaveLength(EMPRESAS.length);
    // Digits come before letters, and then `acao` before `acougue`.
    expect(nomes.slice(0, 3)).toEqual(['50% off em pneus', 'AÇÃO AUTO PEÇAS', 'Açougue Boi Bom']);
    expect(await buscar('  -- ')).toEqual(nomes);
  });
});

describe('the order of results', () => {
  test('anunciante first; then name, category, other fields; fewer typos; then by name; at most 100', async () => {
    await guardar([{ objectId: 'cOf', nome: 'Oficinas', status: 1 }], 'filtro_empresas');
    // Saved out of the expected order, so insertion order can't pass the test. Within `anunciante`
    // 1, `lugar` gives Oficina Alfa and Oficina Beta 0, Oficnia Gama 1 (a typo in the name), Alfa
    // 2 (its category) and Zeta 4 (its description). Oficina Morta has the highest `anunciante`
    // but status 0, so it must not appear.
    await empresas([
      { nome: 'Zeta', descricao: 'oficina do bairro', anunciante: '1' },
      { nome: 'Alfa', filtros: ['cOf'], anunciante: '1' },
      { nome: 'Oficina Beta', anunciante: '1' },
      { nome: 'Oficina Alfa', anunciante: '1' },
      { nome: 'Oficnia Gama', anunciante: '1' },
      { nome: 'Oficina Sem Marca', anunciante: '' },
      { nome: 'Oficina Dois', anunciante: '2' },
      { nome: 'Oficina Morta', anunciante: '9', status: 0 },
    ]);
    expect(await buscar('oficina')).toEqual([
      'Oficina Dois',
      'Oficina Alfa',
      'Oficina Beta',
      'Oficnia Gama',
      'Alfa',
      'Zeta',
      'Oficina Sem Marca',
    ]);
    // The `m` ids keep these rows apart from the earlier ones, so well over 100 companies match.
    await empresas(
      Array.from({ length: 130 }, (_, i) => ({ objectId: `m${i}`, nome: `Oficina ${i}` })),
    );
    expect(await buscar('oficina')).toHaveLength(100);
    // The list without words is built by another query, `primeiraLista`, so its limit needs its
    // own check.
    expect(await buscar('')).toHaveLength(100);
  });
});

describe('the search text kept at save time', () => {
  test('follows a changed company and a renamed category, in the write itself', async () => {
    await guardar(
      [{ objectId: 'c1', key: 'c1', nome: 'Borracharia', status: 1 }],
      'filtro_empresas',
    );
    await empresas([{ objectId: 'a', nome: 'Casa Um', filtros: ['c1'] }]);
    expect(await buscar('borracharia')).toEqual(['Casa Um']);
    // Read straight from the file: the row is there before any search asked for it.
    const db = arquivoCru(pasta);
    const antes = db.prepare(`SELECT t FROM ${TABELA_BUSCA}`).all() as { t: string }[];
    // Comparing whole arrays also proves that one company has exactly one search row. The spaces
    // inside the expected text matter: the whole-word patterns look for a word with a space on
    // both sides.
    expect(antes.map((r) => r.t)).toEqual([expect.stringContaining(' borracharia ')]);

    await guardar(
      [{ objectId: 'c1', key: 'c1', nome: 'Pneus e Rodas', status: 1, updatedAt: '2030' }],
      'filtro_empresas',
    );
    // No search runs between the rename and this read, so the new word can only have come from the
    // save of the category. The company itself was not saved again.
    const depois = db.prepare(`SELECT t FROM ${TABELA_BUSCA}`).all() as { t: string }[];
    expect(depois.map((r) => r.t)).toEqual([expect.stringContaining(' rodas ')]);
    db.close();
    expect(await buscar('borracharia')).toEqual([]);
    expect(await buscar('rodas')).toEqual(['Casa Um']);

    // The same `objectId`, so this changes the stored company. The old name must leave the search
    // text, not stay beside the new one.
    await empresas([{ objectId: 'a', nome: 'Casa Dois', filtros: ['c1'], updatedAt: '2031' }]);
    expect(await buscar('um')).toEqual([]);
    // One word comes from the new name and the other from the renamed category, so both must be in
    // the same search row.
    expect(await buscar('dois rodas')).toEqual(['Casa Dois']);
  });

  test('a save of some fields only keeps the fields stored before in the search text', async () => {
    await empresas([{ objectId: 'a', key: 'a', nome: 'Casa Um', descricao: 'troca de oleo' }]);
    // Calls `guardar` directly, since `empresas` would fill in the default fields and the save
    // would no longer be partial.
    await guardar([{ key: 'a', descricao: 'freios e embreagem' }], 'empresas');
    // Needs the name from the first save and the description from the second.
    expect(await buscar('casa freios')).toEqual(['Casa Um']);
    expect(await buscar('oleo')).toEqual([]);
  });

  test('companies stored before the index, or changed by a statement of their own, are found', async () => {
    // The table is made by hand, without the address, phone and hours columns, and the search must
    // still work on it.
    await esperar((cb) =>
      banco.exe(
        'CREATE TABLE empresas (id integer primary key autoincrement, key text, status int, nome text, descricao text, filtros text, anunciante text)',
        'empresas',
        cb,
      ),
    );
    // Goes in by plain SQL, not by `salvarLote`, and leaves the other searched columns null.
    // `prepararIndice`, run ahead of the search, has to pick the row up.
    await esperar((cb) =>
      banco.exe(
        "INSERT INTO empresas (key, status, nome) VALUES ('v1', 1, 'Velha Oficina')",
        'empresas',
        cb,
      ),
    );
    expect(await buscar('velha')).toEqual(['Velha Oficina']);
    await esperar((cb) =>
      banco.exe("UPDATE empresas SET nome = 'Nova Oficina' WHERE key = 'v1'", 'empresas', cb),
    );
    expect(await buscar('velha')).toEqual([]);
    expect(await buscar('nova')).toEqual(['Nova Oficina']);
  });
});

describe('the demo content, searched as a driver would', () => {
  const demo = gerarDemo();
  const cats = demo.entidades.filtro_empresas as Record<string, any>[];
  const todas = demo.entidades.empresas as Record<string, any>[];
  // Works out the expected companies from the demo data alone, without the search. A category name
  // the demo lacks throws here instead of giving an empty list.
  const daCategoria = (nome: string): string[] => {
    const id = cats.find((c) => c.nome === nome)!.objectId as string;
    return todas
      .filter((e) =>
        Array.isArray(e.filtros) ? e.filtros.includes(id) : String(e.filtros).includes(id),
      )
      .map((e) => e.nome as string);
  };

  beforeEach(async () => {
    await guardar(cats, 'filtro_empresas');
    await guardar(todas, 'empresas');
  });

  test.each([
    ['guincho', 'Guincho 24h'],
    ['borracharia', 'Borracharia'],
    ['posto', 'Postos de Combustível'],
    ['lava rapido', 'Lava-Rápido'],
    ['eletrica', 'Auto Elétrica'],
  ])('%j finds every company of the category %j', async (texto, categoria) => {
    const membros = daCategoria(categoria);
    // `arrayContaining` accepts anything when its list is empty, so the category must first prove
    // to have members.
    expect(membros.length).toBeGreaterThan(5);
    const achadas = await buscar(texto);
    expect(achadas.length).toBeLessThanOrEqual(100);
    // Containment, not equality: other companies may hold the word in a name or description. All
    // members must still fit within the limit of 100.
    expect(achadas).toEqual(expect.arrayContaining(membros));
  });

  test('"davila" finds the companies named D\'Ávila, a typo too', async () => {
    const comNome = todas.filter((e) => String(e.nome).includes("D'Ávila")).map((e) => e.nome);
    expect(comNome.length).toBeGreaterThan(0);
    expect(await buscar('davila')).toEqual(expect.arrayContaining(comNome));
    // Two neighbouring letters are swapped, `ah` for `ha`, which counts as a single typo.
    expect(await buscar('borracahria')).toEqual(expect.arrayContaining(daCategoria('Borracharia')));
  });
});

describe('hours, phones and category keywords', () => {
  beforeEach(async () => {
    await guardar(
      [
        {
          objectId: 'cB',
          nome: 'Borracharia',
          palavras_chave: 'pneu, pneus,calibragem',
          status: 1,
        },
        { objectId: 'cG', nome: 'Guincho 24h', status: 1 },
      ],
      'filtro_empresas',
    );
    // Casa A and Casa B share a category and differ in their hours, so only the hours can separate
    // them. The numbers sit in `telefone` for one company and `celular` for another, and
    // Calibragem Pereira has a keyword in its name but no category.
    await empresas([
      { nome: 'Casa A', filtros: ['cB'], horarios: 'Todos os dias, 24 horas' },
      { nome: 'Casa B', filtros: ['cB'], horarios: 'Seg a Sex: 8h às 18h' },
      { nome: 'Casa C', filtros: ['cG'], telefone: '(16) 3636-3166' },
      { nome: 'Casa D', celular: '(16) 99123-4567', horarios: 'Seg a Sáb: 7h30 às 19h' },
      { nome: 'Calibragem Pereira' },
    ]);
  });

  // `3166` is found because it starts the second half of the number, while `6363` lies inside the
  // first run and starts nothing. `24h` ranks Casa C first through its category's name, then Casa
  // A through its hours. `pneucalibragem` finds nothing: separate keywords are not joined, unlike
  // the two halves of `lava-rapido`.
  test.each([
    // phone digits, however they are typed
    ['36363166', ['Casa C']],
    ['3636-3166', ['Casa C']],
    ['(16) 3636', ['Casa C']],
    ['1636363166', ['Casa C']],
    ['991234567', ['Casa D']],
    ['99123-4567', ['Casa D']],
    ['3166', ['Casa C']],
    ['6363', []],
    // the hours as written, and "24h" for those open round the clock
    ['24 horas', ['Casa A']],
    ['borracharia 24h', ['Casa A']],
    // (a category holding the word ranks before the hours, as any category over the rest)
    ['24h', ['Casa C', 'Casa A']],
    ['7h30', ['Casa D']],
    // keywords are words of the category: found there (a name match still comes first)
    ['pneus', ['Casa A', 'Casa B']],
    ['pneu', ['Casa A', 'Casa B']],
    ['calibragem', ['Calibragem Pereira', 'Casa A', 'Casa B']],
    ['calibragen', ['Calibragem Pereira', 'Casa A', 'Casa B']],
    ['pneucalibragem', []],
  ])('typing %j finds %j', async (texto, esperado) => {
    expect(await buscar(texto)).toEqual(esperado);
  });
});

describe('a first visit that goes straight to the search', () => {
  test('companies stored before any category are folded again when the categories arrive', async () => {
    // The companies' sync ends first: no category table exists yet.
    await empresas([
      { nome: 'Casa Um', filtros: ['cB'] },
      { nome: 'Casa Dois', filtros: 'cG, cB' },
      { nome: 'Casa Três' },
    ]);
    // The companies hold only category ids at this point, and an id is not a searchable word.
    expect(await buscar('borracharia')).toEqual([]);
    expect(await buscar('estepe')).toEqual([]);
    // Only categories are saved here, so any match below means that the companies' search text was
    // rebuilt from them.
    await guardar(
      [
        { objectId: 'cB', key: 'cB', nome: 'Borracharia', palavras_chave: 'estepe', status: 1 },
        { objectId: 'cG', key: 'cG', nome: 'Guincho', status: 1 },
      ],
      'filtro_empresas',
    );
    expect(await buscar('borracharia')).toEqual(['Casa Dois', 'Casa Um']);
    expect(await buscar('estepe')).toEqual(['Casa Dois', 'Casa Um']);
    // Casa Dois alone lists this category, as the first id of a comma-separated string.
    expect(await buscar('guincho')).toEqual(['Casa Dois']);
    // Words learnt from the categories forgive a typo as the others do.
    expect(await buscar('borracaria')).toEqual(['Casa Dois', 'Casa Um']);
  });
});
