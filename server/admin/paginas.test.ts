// The console's lists are pages the store cuts: a list or a write never reads a whole entity.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';

const EMAIL = 'editor@guia.com.br';
const SENHA = 'uma senha bem longa';

let app: Servidor;
let dados: string;
let cookie: string;

// One server is shared by the tests here, so what one of them writes is still there for the next.
beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'admin-paginas-'));
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const r = await pedir(app, {
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: EMAIL, senha: SENHA },
  });
  // Keeps the name=value pair alone; the attributes after the first ";" do not belong in a Cookie
  // header.
  cookie = String(r.headers['set-cookie']).split(';')[0];
  const carimbo = { createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' };
  await app.banco.inserirProntos(
    'filtro_empresas',
    ['Mecânica', 'Pneus'].map((nome, i) => ({ objectId: `c${i}`, nome, status: 1, ...carimbo })),
  );
  // The 40 names alternate "elan" and "Élan", with padded numbers so that text order is number
  // order. Every fourth company holds its categories as one text, 'c1, c0', which puts ten of them
  // (e00, e04, up to e36) in c1; e03 is the one withdrawn.
  await app.banco.inserirProntos(
    'empresas',
    Array.from({ length: 40 }, (_, i) => ({
      objectId: `e${String(i).padStart(2, '0')}`,
      nome: `${i % 2 ? 'Élan' : 'elan'} ${String(i).padStart(2, '0')}`,
      filtros: i % 4 === 0 ? 'c1, c0' : ['c0'],
      status: i === 3 ? 0 : 1,
      ...carimbo,
    })),
  );
});
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

type Json = any;
const chamar = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
  const r = await pedir(app, { method, url, payload, headers: { cookie } });
  return { ...r, json: () => r.json() as Json };
};

/** Counts the store's calls of the given methods while `f` runs. */
async function contando<T>(
  nomes: string[],
  f: () => Promise<T>,
): Promise<{ r: T; n: Record<string, number> }> {
  // The methods are swapped on the live store object, so calls made inside the routes are counted,
  // not just those a test makes itself.
  const banco = app.banco as unknown as Record<string, (...a: unknown[]) => unknown>;
  const n: Record<string, number> = Object.fromEntries(nomes.map((x) => [x, 0]));
  const originais = nomes.map((x) => [x, banco[x]] as const);
  for (const [x, orig] of originais) {
    banco[x] = (...a: unknown[]) => {
      // The content signal a save sends to the phones reads who they are: that is the push
      // roads' reading, not the write's.
      if (!(x === 'todos' && a[0] === 'instalation_local')) n[x]++;
      return orig.apply(app.banco, a);
    };
  }
  try {
    // The await must stay inside the try: without it the finally would put the originals back
    // before the request had been served.
    return { r: await f(), n };
  } finally {
    // Runs even when f throws, or the counting wrappers would pile up in later tests.
    for (const [x, orig] of originais) banco[x] = orig;
  }
}

it('answers a sorted, filtered page from the store, never reading the whole entity', async () => {
  // The expected ids follow from the seed: "elan 1" matches e10 to e19, accents and case aside, so
  // range [1,2] gives e11 and e12 out of 10.
  const casos: [string, string, string[], string][] = [
    [
      'title order, accents aside',
      'sort=["nome","DESC"]&range=[0,2]',
      ['e39', 'e38', 'e37'],
      '0-2/40',
    ],
    [
      'a category, stored as a list or as one text',
      'filter={"filtros":"c1"}&sort=["nome","ASC"]&range=[0,2]',
      ['e00', 'e04', 'e08'],
      '0-2/10',
    ],
    ['withdrawn ones', 'filter={"status":0}', ['e03'], '0-0/1'],
    [
      'a search and a page',
      'filter={"q":"elan 1"}&range=[1,2]&sort=["id","ASC"]',
      ['e11', 'e12'],
      '1-2/10',
    ],
  ];
  for (const [caso, q, ids, faixa] of casos) {
    const { r, n } = await contando(['todos', 'pagina'], () =>
      chamar('GET', `/admin/api/empresas?${q.replace(/[{}"[\]]/g, encodeURIComponent)}`),
    );
    // The case's name sits on both sides so that a failure shows which one broke.
    expect([caso, r.statusCode, r.json().map((x: { id: string }) => x.id)]).toEqual([
      caso,
      200,
      ids,
    ]);
    expect([caso, r.headers['content-range']]).toEqual([caso, `empresas ${faixa}`]);
    // One page call and no full read: a route that filtered in memory could give the same ids and
    // would still fail here.
    expect([caso, n]).toEqual([caso, { todos: 0, pagina: 1 }]);
  }
  const ruim = await chamar(
    'GET',
    '/admin/api/empresas?filter=' + encodeURIComponent('{"status":7}'),
  );
  expect(ruim.statusCode).toBe(400);
});

it('checks the ids a write names with one query, refusing an unknown one', async () => {
  // c0 is named twice: it must come back once, in the order first seen, and the three names must
  // cost a single existentes call.
  const corpo = { nome: 'Nova', filtros: ['c0', 'c1', 'c0'] };
  const { r, n } = await contando(['todos', 'existentes'], () =>
    chamar('POST', '/admin/api/empresas', corpo),
  );
  expect(r.statusCode).toBe(201);
  expect(r.json().filtros).toEqual(['c0', 'c1']);
  expect(n).toEqual({ todos: 0, existentes: 1 });
  const ruim = await chamar('PUT', `/admin/api/empresas/${r.json().id}`, {
    nome: 'Nova',
    filtros: ['c0', 'nao_existe'],
  });
  expect([ruim.statusCode, ruim.json().errors]).toEqual([
    400,
    { filtros: 'item desconhecido: nao_existe' },
  ]);
});

it('pages the audit trail in the store, newest first, by account or entity', async () => {
  // Each creation leaves one trail entry, so the entity filter below must count 3 and leave out
  // the company writes of the earlier test.
  for (let i = 0; i < 3; i++) {
    expect(
      (await chamar('POST', '/admin/api/eventos', { eventos: `Evento ${i}` })).statusCode,
    ).toBe(201);
  }
  const { r, n } = await contando(['auditoria', 'auditoriaPagina'], () =>
    chamar(
      'GET',
      '/admin/api/atividade?range=[0,1]&filter=' + encodeURIComponent('{"entidade":"eventos"}'),
    ),
  );
  expect(r.headers['content-range']).toBe('atividade 0-1/3');
  expect(r.json().map((x: { acao: string; conta: string }) => [x.acao, x.conta])).toEqual([
    ['criar', EMAIL],
    ['criar', EMAIL],
  ]);
  expect(n).toEqual({ auditoria: 0, auditoriaPagina: 1 });
  // Upper case and only part of the word: the search still finds the three entries whose entity is
  // "eventos".
  const busca = await chamar(
    'GET',
    '/admin/api/atividade?filter=' + encodeURIComponent('{"q":"EVENT"}'),
  );
  expect(busca.headers['content-range']).toBe('atividade 0-2/3');
});
