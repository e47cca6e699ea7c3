// "Ver no app": a record page's address with ?previa=1 reads its record through the console's
// session, in memory, and falls back to the app's own tables when the console says no.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Rota } from '@/platform/navigation/types';
import { linhasCruas } from '@/store/testing';
import { ate, desmontarAmbiente, montarAmbiente, type Ambiente } from '@/sync/testing';

import { rotaDoEndereco } from './abrirEndereco';
import { paginaDoEndereco } from '@/dominio/enderecos';
import { CAMINHO_PREVIA, lerPrevia, linhaDaPrevia } from './previa';

/**
 * The number in `status` and the list in `fotos` are there on purpose: both must come out as texts
 * when the record is turned into a row.
 */
const RASCUNHO = {
  objectId: 'Rasc1',
  nome: 'Oficina em rascunho',
  status: 2,
  fotos: [{ url_img: 'http://127.0.0.1/media/up/a.jpg' }],
  updatedAt: '2026-12-26T01:00:00.000Z',
};

/** The console's answer for the preview route, as the test sets it. */
let resposta: { status: number; corpo: unknown } = { status: 200, corpo: RASCUNHO };
const pedidos: { url: string }[] = [];
/**
 * The trailing underscore keeps the global `console` usable in this file.
 */
let console_: http.Server;
let origem = '';
beforeAll(async () => {
  // Answers whatever path is asked with the current `resposta`, so each test chooses the outcome
  // and reads the address from `pedidos`.
  console_ = http.createServer((req, res) => {
    pedidos.push({ url: req.url ?? '' });
    res.writeHead(resposta.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(resposta.corpo));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origem`
  // is therefore built after the wait.
  await new Promise<void>((r) => console_.listen(0, '127.0.0.1', r));
  origem = `http://127.0.0.1:${(console_.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => console_.close(() => r())));
beforeEach(() => {
  resposta = { status: 200, corpo: RASCUNHO };
  pedidos.length = 0;
});

/**
 * The default is evaluated at each call, so it sees the `origem` set in `beforeAll` and not the
 * empty text it starts with.
 */
const amb = (o = origem) => ({ origem: o, buscar: fetch });

describe('lerPrevia', () => {
  it('reads the record from the console route and gives it as the app tables hold records', async () => {
    const linha = await lerPrevia('empresas', 'Rasc1', amb());
    expect(pedidos.map((p) => p.url)).toEqual([`${CAMINHO_PREVIA}/empresas/Rasc1`]);
    // The status 2 becomes '2' and the photo list its JSON text, while `entidade` and `key` are
    // added from the table name and the `objectId`.
    expect(linha).toEqual({
      objectId: 'Rasc1',
      nome: 'Oficina em rascunho',
      status: '2',
      fotos: JSON.stringify(RASCUNHO.fotos),
      updatedAt: RASCUNHO.updatedAt,
      entidade: 'empresas',
      key: 'Rasc1',
    });
  });

  it.each<[string, { status: number; corpo: unknown }]>([
    ['no session (401)', { status: 401, corpo: { error: 'Entre com seu e-mail e senha' } }],
    ['no such record (404)', { status: 404, corpo: { error: 'registro não encontrado' } }],
    ['another record', { status: 200, corpo: { ...RASCUNHO, objectId: 'Outro' } }],
    ['a list', { status: 200, corpo: [RASCUNHO] }],
    ['null', { status: 200, corpo: null }],
  ])('gives nothing for %s', async (_caso, r) => {
    resposta = r;
    expect(await lerPrevia('empresas', 'Rasc1', amb())).toBeUndefined();
    // The console was asked exactly once in each case, so the undefined comes from judging the
    // answer, with no retry. In 'another record' the status is fine, but 'Outro' is not the id
    // that was requested.
    expect(pedidos).toHaveLength(1);
  });

  it('gives nothing, asking nobody, off the web or with the console out of reach', async () => {
    expect(await lerPrevia('empresas', 'Rasc1', { origem: undefined, buscar: fetch })).toBe(
      undefined,
    );
    // Without an origin the function returns before building an address. The next call does have
    // one, and there the failed connection is caught and also gives undefined.
    expect(pedidos).toEqual([]);
    expect(await lerPrevia('empresas', 'Rasc1', amb('http://127.0.0.1:9'))).toBeUndefined();
  });

  it('escapes the names it puts in the address', async () => {
    await lerPrevia('empresas', 'a b', amb());
    expect(pedidos.map((p) => p.url)).toEqual([`${CAMINHO_PREVIA}/empresas/a%20b`]);
  });

  it('keeps texts as they are and empty values empty', () => {
    expect(linhaDaPrevia({ objectId: 'x', a: null, b: 'texto', c: 3 }, 'eventos')).toEqual({
      objectId: 'x',
      a: '',
      b: 'texto',
      c: '3',
      entidade: 'eventos',
      key: 'x',
    });
  });
});

describe('the address of a preview', () => {
  // The flag needs the value 1, and other parameters may follow it. Every one of these addresses
  // still names a record, so a preview differs only by `previa`.
  it.each<[string, boolean]>([
    ['/empresas/Rasc1?previa=1', true],
    ['/noticias/n1?previa=1&x=2', true],
    ['/empresas/Rasc1?previa=0', false],
    ['/empresas/Rasc1', false],
  ])('%s is a preview: %s', (endereco, previa) => {
    const p = paginaDoEndereco(endereco);
    expect(p?.objectId).toBeDefined();
    expect(p?.previa === true).toBe(previa);
  });
});

describe('rotaDoEndereco', () => {
  let ambiente: Ambiente;
  beforeEach(async () => {
    ambiente = await montarAmbiente();
    // The live version the phones have: what an address opens without the console.
    ambiente.srv.gravar('empresas', { objectId: 'Rasc1', nome: 'Oficina publicada' });
    // The route is opened without an injected environment, so the preview takes its origin from
    // the global `location`. A `URL` has the `protocol` and `origin` that are read, and
    // `configurable` is what lets `afterEach` delete it.
    Object.defineProperty(globalThis, 'location', { value: new URL(origem), configurable: true });
  });
  afterEach(async () => {
    delete (globalThis as { location?: unknown }).location;
    await desmontarAmbiente();
  });

  // Collects each route handed over and, after the first, lets the environment settle, so that a
  // second route for the same address would be seen as well.
  const abrir = async (endereco: string) => {
    const rotas: Rota[] = [];
    rotaDoEndereco(endereco, (r) => rotas.push(r));
    await ate(() => rotas.length > 0);
    await ambiente.sossegar();
    return rotas;
  };

  it("opens the page with the console's record, stored nowhere in the app", async () => {
    // The app holds the live version already (an earlier visit).
    await abrir('/empresas/Rasc1');
    const rotas = await abrir('/empresas/Rasc1?previa=1');
    expect(rotas).toHaveLength(1);
    expect(rotas[0]).toMatchObject({ id: 'pg_empresas', name: 'Pg_empresas' });
    expect(rotas[0].heranca?.empresas).toMatchObject({ nome: 'Oficina em rascunho' });
    // Nothing of it in any of the app's tables.
    const tabelas = await linhasCruas(
      ambiente.banco,
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    expect(tabelas.map((t) => t.name)).toContain('empresas');
    expect(
      (await linhasCruas(ambiente.banco, 'SELECT nome FROM empresas')).map((l) => l.nome),
    ).toEqual(['Oficina publicada']);
    // Goes through every table found, not just `empresas`, since the draft could also have been
    // left in a table that keeps other data.
    for (const { name } of tabelas) {
      const linhas = await linhasCruas(ambiente.banco, `SELECT * FROM "${String(name)}"`);
      expect(JSON.stringify(linhas)).not.toContain('Oficina em rascunho');
    }
  });

  it("falls back to the app's own record when the console refuses", async () => {
    resposta = { status: 401, corpo: { error: 'Entre com seu e-mail e senha' } };
    const rotas = await abrir('/empresas/Rasc1?previa=1');
    // Both sources hold the same id, so the name tells which one answered: 'Oficina publicada'
    // exists only on the sync server.
    expect(rotas.map((r) => (r.heranca?.empresas as { nome?: unknown } | undefined)?.nome)).toEqual(
      ['Oficina publicada'],
    );
  });

  it('without ?previa=1 never asks the console', async () => {
    const rotas = await abrir('/empresas/Rasc1');
    expect(rotas.map((r) => (r.heranca?.empresas as { nome?: unknown } | undefined)?.nome)).toEqual(
      ['Oficina publicada'],
    );
    // The name alone would not prove this, because a refused preview ends with the same record;
    // the empty request list does.
    expect(pedidos).toEqual([]);
  });
});
