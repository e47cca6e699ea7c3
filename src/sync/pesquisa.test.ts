/*
 * Runs the company search against a real test store, so the accent folding is checked as SQL
 * executes it and not only as text. The first group holds the folding table, its SQL form and its
 * TypeScript form to one another; the second stores companies, runs the built statement and
 * compares the names that come back, in order. `banco` is shared by the helpers and replaced
 * before each test, so rows never pass from one test to the next.
 */
import type { Banco } from '@/store/Banco';
import { abrir, bancoDeTeste, esperar } from '@/store/testing';

import { dobrar, dobrarSql, escaparLike, LETRAS_DOBRADAS } from './dobra';
import { montarPesquisa } from './pesquisa';

let banco: Banco;

function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

/**
 * The index gives the ids e0, e1 and so on from zero at each call, and `...c` comes last so that a
 * test can override any default.
 */
async function empresas(lista: Record<string, any>[]): Promise<void> {
  await esperar((cb) =>
    banco.salvarLote(
      // Every company carries the searched fields, as the server's do.
      lista.map((c, i) => ({
        campos: { objectId: `e${i}`, status: 1, descricao: 'x', anunciante: '', ...c },
        tabela: 'empresas',
      })),
      () => cb(undefined),
    ),
  );
}

async function buscar(texto: string): Promise<string[]> {
  return (await ler(montarPesquisa(texto).sql, montarPesquisa(texto).params)).map((r) => r.nome);
}

beforeEach(async () => {
  ({ banco } = bancoDeTeste());
  await abrir(banco);
});

describe('the folding table', () => {
  test('covers every accented letter of Portuguese, small and capital, each to its plain small letter', () => {
    const pequenas = 'áàâãéêíóôõúüç';
    const letras = LETRAS_DOBRADAS.map(([de]) => de).join('');
    expect(letras).toBe(pequenas + pequenas.toUpperCase());
    expect(dobrar(letras)).toBe('aaaaeeiooouuc'.repeat(2));
    // `Ñ` is not in the table: it is made small but keeps its tilde, and the dash passes
    // unchanged.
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
      // The text sits in both pairs so that a failure shows which one folded differently.
      expect([t, linha.d]).toEqual([t, dobrar(t)]);
    }
  });

  test('escapes the LIKE wildcards and the escape character', () => {
    expect(escaparLike('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});

describe('the company search', () => {
  test('binds the typed text at every place; no typed text reaches the statement', () => {
    const texto = `x'; drop table empresas; --`;
    const i = montarPesquisa(texto);
    expect(i.sql).not.toContain('drop table');
    // One parameter for each searched column, all with the same pattern.
    expect(i.params).toEqual(Array(3).fill(`%x'; drop table empresas; --%`));
    expect(i.sql).toMatch(
      /FROM "empresas" WHERE "status" = 1 AND \(.+\) ORDER BY "anunciante" DESC LIMIT 100$/,
    );
  });

  // The rows `500 off` and `loja axb` would also be found by `50%` and `a_b` if the wildcards were
  // not escaped.
  test.each([
    ['acougue', 'Açougue Boi Bom'],
    ['mecanica', 'Mecânica Dois Irmãos'],
    ['são', 'São Jorge Pneus'],
    ['acao', 'AÇÃO AUTO PEÇAS'],
    ['ÇÃO', 'AÇÃO AUTO PEÇAS'],
    ['50%', '50% off em pneus'],
    ['a_b', 'loja a_b'],
  ])('typing %j finds %j', async (texto, nome) => {
    await empresas([
      { nome: 'Açougue Boi Bom' },
      { nome: 'Mecânica Dois Irmãos' },
      { nome: 'São Jorge Pneus' },
      { nome: 'AÇÃO AUTO PEÇAS' },
      { nome: '50% off em pneus' },
      { nome: '500 off' },
      { nome: 'loja a_b' },
      { nome: 'loja axb' },
    ]);
    expect(await buscar(texto)).toEqual([nome]);
  });

  test('matches description and categories too, only live companies, advertisers first, at most 100', async () => {
    const lista: Record<string, any>[] = [
      { nome: 'Sem marca', descricao: 'troca de óleo' },
      { nome: 'Anunciante 2', anunciante: '2', filtros: ['cat_oleo'] },
      { nome: 'Anunciante 1', anunciante: '1', descricao: 'Óleo e filtro' },
      { nome: 'Morta', descricao: 'óleo', status: 0 },
      { nome: 'Nada a ver', descricao: 'pneus' },
    ];
    await empresas(lista);
    await esperar((cb) =>
      banco.exe("UPDATE empresas SET status = 0 WHERE nome = 'Morta'", 'empresas', cb),
    );
    // `Anunciante 2` matches through `cat_oleo` alone; the empty `anunciante` of `Sem marca` sorts
    // last in descending order.
    expect(await buscar('oleo')).toEqual(['Anunciante 2', 'Anunciante 1', 'Sem marca']);
    // Own ids keep these apart from e0 to e4: with the four live rows above, 124 match and the
    // limit cuts them to 100.
    await empresas(
      Array.from({ length: 120 }, (_, i) => ({ objectId: `m${i}`, nome: `Oficina ${i}` })),
    );
    expect(await buscar('')).toHaveLength(100);
  });

  test('an empty search lists the live companies that have any of the three fields, the empty text included', async () => {
    await empresas([{ nome: '' }, { outro: 'x' }, { nome: 'B', anunciante: '5' }]);
    // The second company got `descricao` 'x' by default, so its fields are set to NULL here; NULL
    // matches no pattern, not even the one for an empty text.
    await esperar((cb) =>
      banco.exe(
        "UPDATE empresas SET nome = NULL, descricao = NULL, filtros = NULL WHERE key = 'e1'",
        'empresas',
        cb,
      ),
    );
    expect(await buscar('')).toEqual(['B', '']);
  });
});
