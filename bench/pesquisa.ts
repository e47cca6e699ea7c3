// The company search's rows. The limit it is held to is a raw statement over a folded column of
// the same rows (one LIKE over the search text kept at save time, the advertisers first, 100
// rows): the least a search by folded text can do. The search as first written (a chain of
// replace() over the wide columns) is kept beside it for the record. Node rows run on
// better-sqlite3; Chromium rows on the shipped expo-sqlite driver inside the app's web export,
// through the app's own store, with the raw statement run on the same database in the same page
// (the app exported with its bench hook, EXPO_PUBLIC_BANCADA=1).
import path from 'node:path';

import { abrir } from '@/store/testing';
import { contemSql } from '@/busca/dobra';
import { TABELA_BUSCA } from '@/busca/indiceDeBusca';
import { pesquisar } from '@/busca/pesquisa';
import { criarServidor } from '../server/app';

import { abrirCru, apagar, pastaTemp } from './cru';
import { categorias, empresas, type Doc } from './dados';
import { banco, conferir, fechar, guardar, linha, type Plano } from './linhas';
import { alternar, cronometrar, type Vezes } from './medir';
import type { Resultado } from './tabela';
import { abrirChromium, exportar } from './web';

const RAIZ = path.resolve(__dirname, '..');

/** What is searched: a word many companies have, and one none has. */
const CASOS = [
  ['hit', 'mecanica'],
  ['miss', 'xyzwq'],
] as const;

const NOMES_CATEGORIAS = [
  'Mecânica em Geral',
  'Auto Elétrica',
  'Borracharia',
  'Funilaria e Pintura',
  'Auto Peças',
  'Lava-Rápido',
  'Guincho 24h',
  'Alinhamento e Balanceamento',
  'Freios',
  'Troca de Óleo',
];

/** The thirty categories the companies name, with names. */
export function categoriasComNome(): Doc[] {
  return categorias().map((objectId, i) => ({
    objectId,
    nome: `${NOMES_CATEGORIAS[i % NOMES_CATEGORIAS.length]}${i >= NOMES_CATEGORIAS.length ? ` ${i}` : ''}`,
    status: 1,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  }));
}

/** The limit: one LIKE over the folded column, advertisers first, 100 rows. */
export function pesquisaCrua(texto: string): { sql: string; params: string[] } {
  return {
    sql:
      `SELECT e.* FROM "${TABELA_BUSCA}" b CROSS JOIN "empresas" e ON e."key" = b.k ` +
      `WHERE e."status" = 1 AND b.t LIKE ? ORDER BY e."anunciante" DESC LIMIT 100`,
    params: [`%${texto}%`],
  };
}

/** The search as first written: every letter folded by replace() over three wide columns. */
export function pesquisaAntiga(texto: string): { sql: string; params: string[] } {
  const cols = ['nome', 'descricao', 'filtros'];
  return {
    sql:
      `SELECT * FROM "empresas" WHERE "status" = 1 AND (${cols.map((c) => contemSql(`"${c}"`)).join(' OR ')}) ` +
      `ORDER BY "anunciante" DESC LIMIT 100`,
    params: cols.map(() => `%${texto}%`),
  };
}

/** One keystroke's texts: one word, two words, a typo, a prefix, a category's name, a miss. */
const TECLAS = ['mecanica', 'mecanica geral', 'mecanca', 'borr', 'funilaria', 'xyzwq'];

/**
 * The least an in-memory inverted index needs for a keystroke: each stored word's companies,
 * the words sorted for a prefix range, the typed words' sets intersected (a typo's words are
 * found by the same one-letter-away test), advertisers first, and the 100 rows read by key.
 */
function indiceCru(db: ReturnType<typeof abrirCru>): (texto: string) => number {
  const rows = db.prepare(`SELECT k, a, s, t FROM "${TABELA_BUSCA}"`).all() as {
    k: string;
    a: unknown;
    s: unknown;
    t: string;
  }[];
  const porPalavra = new Map<string, number[]>();
  rows.forEach((r, i) => {
    if (r.s !== 1) return;
    for (const w of r.t.split(' ')) {
      if (w === '') continue;
      const l = porPalavra.get(w);
      if (l) l.push(i);
      else porPalavra.set(w, [i]);
    }
  });
  const palavras = [...porPalavra.keys()].sort();
  const ler = db.prepare(`SELECT * FROM "empresas" WHERE "key" = ?`);
  const umaLetra = (a: string, b: string): boolean => {
    if (Math.abs(a.length - b.length) > 1) return false;
    let i = 0;
    while (i < a.length && a[i] === b[i]) i++;
    return (
      a.slice(i + 1) === b.slice(i + 1) ||
      a.slice(i + 1) === b.slice(i) ||
      a.slice(i) === b.slice(i + 1)
    );
  };
  return (texto) => {
    let achadas: Set<number> | undefined;
    for (const p of texto.split(' ')) {
      const aqui = new Set<number>();
      let lo = 0;
      let hi = palavras.length;
      while (lo < hi) {
        const m = (lo + hi) >>> 1;
        if (palavras[m] < p) lo = m + 1;
        else hi = m;
      }
      for (let i = lo; i < palavras.length && palavras[i].startsWith(p); i++)
        for (const r of porPalavra.get(palavras[i]) ?? []) aqui.add(r);
      if (aqui.size === 0 && p.length >= 5)
        for (const w of palavras)
          if (w[0] === p[0] && umaLetra(p, w)) for (const r of porPalavra.get(w) ?? []) aqui.add(r);
      achadas = achadas ? new Set([...achadas].filter((r) => aqui.has(r))) : aqui;
    }
    const lista = [...(achadas ?? [])].sort((x, y) =>
      String(rows[y].a) < String(rows[x].a) ? -1 : String(rows[y].a) > String(rows[x].a) ? 1 : 0,
    );
    return lista.slice(0, 100).map((i) => ler.get(rows[i].k)).length;
  };
}

function tamanhos(p: Plano): number[] {
  const n = p.tamanhos.pesquisa;
  return [n, 10 * n];
}

// ---- Node ----

export async function pesquisa(p: Plano): Promise<Resultado[]> {
  const out: Resultado[] = [];
  for (const [k, n] of tamanhos(p).entries()) {
    const { banco: b, pasta } = banco();
    await abrir(b);
    await guardar(categoriasComNome(), 'filtro_empresas');
    const todas = empresas(n);
    for (let i = 0; i < n; i += 500) await guardar(todas.slice(i, i + 500), 'empresas');
    const db = abrirCru(path.join(pasta, b.nomeArquivo));
    try {
      for (const [caso, texto] of CASOS) {
        let achadas = -1;
        const nosso = (): Promise<number> =>
          cronometrar(async () => {
            achadas = await new Promise<number>((r) => pesquisar(texto, (l) => r(l.length), true));
          });
        const crua = pesquisaCrua(texto);
        const st = db.prepare(crua.sql);
        let cruas = -1;
        const base = async (): Promise<number> =>
          cronometrar(() => (cruas = st.all(...crua.params).length));
        const par = await alternar(nosso, base, p.rapidas);
        conferir(caso === 'hit' ? achadas > 0 : achadas === 0, `pesquisa ${caso}: ${achadas}`);
        conferir(achadas === cruas, `pesquisa ${caso}: ${achadas} / ${cruas} crua`);
        const id = `pesquisa${k === 0 ? '' : '_grande'}_${caso}`;
        out.push(
          linha({
            id,
            nome: `search ${n}, ${caso} "${texto}"`,
            unidade: 'ms',
            nosso: par.nosso,
            base: par.base,
            meta: 1.3,
            oque: 'pesquisar (words, plural, typo, rank) / one raw LIKE over the folded column',
          }),
        );
        if (k === 0) {
          const antiga = pesquisaAntiga(texto);
          const stAntiga = db.prepare(antiga.sql);
          const custo = await alternar(
            nosso,
            async () => cronometrar(() => stAntiga.all(...antiga.params)),
            p.rapidas,
          );
          out.push(
            linha({
              id: `pesquisa_antiga_${caso}`,
              nome: `search ${n}, ${caso}: as first written (raw)`,
              unidade: 'ms',
              nosso: custo.nosso,
              base: custo.base,
              oque: "pesquisar / the first search's statement raw",
            }),
          );
        }
      }
      if (k === 1) {
        const cru = indiceCru(db);
        const nossas: number[] = [];
        const bases: number[] = [];
        for (const texto of TECLAS) {
          let achadas = -1;
          const par = await alternar(
            () =>
              cronometrar(async () => {
                achadas = await new Promise<number>((r) =>
                  pesquisar(texto, (l) => r(l.length), true),
                );
              }),
            () => cronometrar(() => cru(texto)),
            p.rapidas,
          );
          conferir(texto === 'xyzwq' ? achadas === 0 : achadas > 0, `tecla ${texto}: ${achadas}`);
          nossas.push(...par.nosso);
          bases.push(...par.base);
        }
        out.push(
          linha({
            id: 'pesquisa_tecla_indice',
            nome: `Node: search ${n}, one keystroke, against an in-memory inverted index`,
            unidade: 'ms',
            nosso: nossas,
            base: bases,
            meta: 2,
            oque: `pesquisar of ${TECLAS.map((t) => `"${t}"`).join(', ')} / a bare inverted index in memory, prefix and one-letter typos, advertisers first, 100 rows read by key`,
          }),
        );
      }
    } finally {
      db.close();
      await fechar(b, pasta);
    }
  }
  return out;
}

// ---- Chromium ----

// Texts, not functions, for what runs in the page: the TypeScript loaders wrap functions in
// helpers the page lacks. The page's Content-Security-Policy lets a text be evaluated, but not
// polled, so the wait for the hook is a plain function.

/** Runs in the page: times `acao` there, away from the bench's round trips. */
const MEDIR = `async ([acao, texto, sql, params]) => {
  const p = window.__bancada;
  const t0 = performance.now();
  const n = acao === 'nosso' ? await p.pesquisar(texto) : await p.sqlCru(sql, params);
  return [performance.now() - t0, n];
}`;

export async function pesquisaChromium(p: Plano): Promise<Resultado[]> {
  const vezes: Vezes = p.rapidas;
  const tmp = pastaTemp('bench-pesquisa-web-');
  const fechar: (() => Promise<unknown>)[] = [];
  try {
    const saida = path.join(tmp, 'app');
    await exportar(RAIZ, saida, { EXPO_PUBLIC_BANCADA: '1' });
    const browser = await abrirChromium();
    fechar.push(() => browser.close());
    const [menor, maior] = tamanhos(p);
    const avisos: string[] = [];

    /** A server of its own (its own origin, so its own browser database) with n companies. */
    const pagina = async (n: number) => {
      const app = await criarServidor({
        dados: path.join(tmp, `dados-${n}`),
        demo: false,
        estatico: saida,
      });
      fechar.push(() => app.close());
      app.banco.inserirProntos('filtro_empresas', categoriasComNome());
      app.banco.inserirProntos('empresas', empresas(n));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const end = app.server.address();
      const url = `http://127.0.0.1:${typeof end === 'object' && end ? end.port : 0}/`;
      const ctx = await browser.newContext();
      fechar.push(() => ctx.close());
      const page = await ctx.newPage();
      page.on('console', (m) => avisos.push(m.text()));
      await page.goto(url);
      await page.waitForFunction(() => '__bancada' in window, undefined, { timeout: 60_000 });
      // The whole table, downloaded and stored by the app's own sync.
      await page.evaluate(
        `(async () => { await window.__bancada.sincronizar('filtro_empresas'); await window.__bancada.sincronizar('empresas'); })()`,
      );
      const guardadas = (await page.evaluate(
        `window.__bancada.sql('SELECT count(*) AS n FROM empresas').then((l) => l[0].n)`,
      )) as number;
      conferir(guardadas === n, `Chromium guardou ${guardadas} de ${n}`);
      return page;
    };

    const medir = async (
      page: Awaited<ReturnType<typeof pagina>>,
      texto: string,
    ): Promise<{ nosso: number[]; base: number[]; achadas: number }> => {
      const crua = pesquisaCrua(texto);
      let achadas = -1;
      let cruas = -1;
      const amostra = async (acao: 'nosso' | 'base'): Promise<number> => {
        const [ms, n] = (await page.evaluate(
          `(${MEDIR})(${JSON.stringify([acao, texto, crua.sql, crua.params])})`,
        )) as [number, number];
        if (acao === 'nosso') achadas = n;
        else cruas = n;
        return ms;
      };
      const par = await alternar(
        () => amostra('nosso'),
        () => amostra('base'),
        vezes,
      );
      conferir(achadas === cruas && achadas > 0, `Chromium: ${achadas} / ${cruas} crua`);
      return { ...par, achadas };
    };

    const [, hit] = CASOS[0];
    const paginaGrande = await pagina(maior);
    const grande = await medir(paginaGrande, hit);
    // A keystroke's texts, each against the raw statement for its first word.
    const teclas = { nosso: [] as number[], base: [] as number[] };
    for (const texto of [...TECLAS]) {
      const crua = pesquisaCrua(texto.split(' ')[0]);
      let achadas = -1;
      const par = await alternar(
        async () => {
          const [ms, n] = (await paginaGrande.evaluate(
            `(${MEDIR})(${JSON.stringify(['nosso', texto, '', []])})`,
          )) as [number, number];
          achadas = n;
          return ms;
        },
        async () =>
          (
            (await paginaGrande.evaluate(
              `(${MEDIR})(${JSON.stringify(['base', texto, crua.sql, crua.params])})`,
            )) as [number, number]
          )[0],
        vezes,
      );
      conferir(texto === 'xyzwq' ? achadas === 0 : achadas > 0, `Chromium ${texto}: ${achadas}`);
      teclas.nosso.push(...par.nosso);
      teclas.base.push(...par.base);
    }
    const falhas = avisos.filter((a) =>
      /transação desconhecida|índice de busca indisponível/.test(a),
    );
    conferir(falhas.length === 0, `Chromium: ${falhas.join('; ')}`);
    const pequena = await medir(await pagina(menor), hit);
    return [
      linha({
        id: 'pesquisa_chromium',
        nome: `search ${maior}, hit "${hit}", Chromium`,
        unidade: 'ms',
        nosso: grande.nosso,
        base: grande.base,
        meta: 1.5,
        oque: "pesquisar through the app's store on expo-sqlite / the raw folded-column statement on the same database",
      }),
      linha({
        id: 'pesquisa_tecla_chromium_grande',
        nome: `Chromium: search ${maior}, one keystroke (${TECLAS.length} texts, a typo among them)`,
        unidade: 'ms',
        nosso: teclas.nosso,
        base: teclas.base,
        oque: `pesquisar of ${TECLAS.map((t) => `"${t}"`).join(', ')} / the raw folded-column statement for each first word`,
      }),
      linha({
        id: 'pesquisa_tecla_chromium',
        nome: `one keystroke's search ${menor}, Chromium`,
        unidade: 'ms',
        nosso: pequena.nosso,
        base: pequena.base,
        meta: 1.5,
        oque: "the page's keystroke search (debounce excluded) / the raw folded-column statement, same page",
      }),
    ];
  } finally {
    for (const f of fechar.reverse()) await f().catch(() => undefined);
    apagar(tmp);
  }
}
