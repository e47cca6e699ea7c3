import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Servidor } from '../app';
import { servidorDeTeste } from '../teste-servidor';
import type { Documento } from '../armazem/sqlite/banco';
import { type Recusa } from '../recusas';
import { gravarDoServidor, REGRAS } from './regras';
import { pedir } from '../teste-http';

let app: Servidor;
let dados: string;
const recusas: Recusa[] = [];

beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-regras-'));
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: (r) => recusas.push(r) });
});
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

async function post(url: string, payload: unknown) {
  const r = await pedir(app, { method: 'POST', url, payload });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}

const ROTA: Record<string, string> = {
  instalation_local: '/v1/instalacao',
  msgs: '/v1/msg',
};

/** The public write of an entity, through the route the app uses for it. */
function escrever(entidade: string, objeto: Documento) {
  if (entidade === 'msgs') return post('/v1/msg', objeto);
  return post(ROTA[entidade] ?? '/v1/salvar', { entidade, objeto });
}

type Credencial = 'nenhuma' | 'errada' | 'certa' | 'servidor';
type Acao = 'ler' | 'criar' | 'mudar';
/** What the store holds for the record afterwards. */
type Efeito = 'nada' | 'criado' | 'mudado' | 'igual';

let seq = 0;

/** A record of the entity as it stood before the case, and the secret it was made with. */
async function existente(entidade: string): Promise<{ id: string; segredo?: string }> {
  const id = `r${++seq}`;
  if (entidade === 'instalation_local') {
    const r = await escrever(entidade, { objectId: id, nome: 'antes' });
    expect(r.status).toBe(200);
    return { id, segredo: String(r.body.segredo) };
  }
  await gravarDoServidor(app.banco, entidade, { objectId: id, nome: 'antes' });
  return { id };
}

async function rodar(entidade: string, acao: Acao, cred: Credencial) {
  const antes = acao === 'mudar' ? await existente(entidade) : undefined;
  const id = antes?.id ?? `n${++seq}`;
  const segredo =
    cred === 'certa'
      ? (antes?.segredo ?? 'sem-segredo')
      : cred === 'errada'
        ? 'x'.repeat(43)
        : undefined;
  const objeto: Documento = { objectId: id, nome: 'depois', ...(segredo ? { segredo } : {}) };
  if (acao === 'ler') {
    // Straight into storage: even a row of an entity without a rule is never answered.
    await app.banco.salvar(entidade, { objectId: id, nome: 'lido' });
    if (cred === 'servidor') return { status: 200, efeito: 'nada' as Efeito, id };
    const r = await pedir(app, { method: 'POST', url: '/v1/sinc', payload: { entidade } });
    return { status: r.statusCode, efeito: 'nada' as Efeito, id, corpo: r.body };
  }
  const contagem = await app.banco.contar(entidade);
  let status: number;
  if (cred === 'servidor') {
    await gravarDoServidor(app.banco, entidade, objeto);
    status = 200;
  } else {
    status = (await escrever(entidade, objeto)).status;
  }
  const guardado = await app.banco.buscar(entidade, id);
  let efeito: Efeito;
  if (acao === 'criar') efeito = guardado?.nome === 'depois' ? 'criado' : 'nada';
  else efeito = guardado?.nome === 'depois' ? 'mudado' : 'igual';
  // Messages are made new whatever id they carry: a second record, the first untouched.
  if (entidade === 'msgs' && cred !== 'servidor' && status === 200) {
    expect(await app.banco.contar(entidade)).toBe(contagem + 1);
  }
  return { status, efeito, id };
}

const CONTEUDO = Object.keys(REGRAS).filter((e) => REGRAS[e].leitura === 'publica');
const PUBLICAS: Credencial[] = ['nenhuma', 'errada', 'certa'];

type Caso = [string, Acao, Credencial, number, Efeito];
const casos: Caso[] = [
  ...CONTEUDO.flatMap((e): Caso[] => [
    ...PUBLICAS.map((c): Caso => [e, 'ler', c, 200, 'nada']),
    ...PUBLICAS.map((c): Caso => [e, 'criar', c, 403, 'nada']),
    ...PUBLICAS.map((c): Caso => [e, 'mudar', c, 403, 'igual']),
    [e, 'criar', 'servidor', 200, 'criado'],
    [e, 'mudar', 'servidor', 200, 'mudado'],
  ]),
  ...PUBLICAS.map((c): Caso => ['instalation_local', 'ler', c, 403, 'nada']),
  ['instalation_local', 'criar', 'nenhuma', 200, 'criado'],
  ['instalation_local', 'mudar', 'nenhuma', 403, 'igual'],
  ['instalation_local', 'mudar', 'errada', 403, 'igual'],
  ['instalation_local', 'mudar', 'certa', 200, 'mudado'],
  ['instalation_local', 'mudar', 'servidor', 200, 'mudado'],
  ...PUBLICAS.map((c): Caso => ['usuarios', 'ler', c, 403, 'nada']),
  ...PUBLICAS.map((c): Caso => ['usuarios', 'criar', c, 403, 'nada']),
  ...PUBLICAS.map((c): Caso => ['usuarios', 'mudar', c, 403, 'igual']),
  ['usuarios', 'mudar', 'servidor', 200, 'mudado'],
  ...PUBLICAS.map((c): Caso => ['msgs', 'ler', c, 403, 'nada']),
  // Created, but never under the caller's id: the record of that id is not the new one.
  ['msgs', 'criar', 'nenhuma', 200, 'nada'],
  ...PUBLICAS.map((c): Caso => ['msgs', 'mudar', c, 200, 'igual']),
  ...PUBLICAS.map((c): Caso => ['desconhecida', 'ler', c, 403, 'nada']),
  ...PUBLICAS.map((c): Caso => ['desconhecida', 'criar', c, 403, 'nada']),
];

describe('access rules', () => {
  it.each(casos)(
    '%s × %s × credential %s → %i, record %s',
    async (e, acao, cred, status, efeito) => {
      const r = await rodar(e, acao, cred);
      expect([r.status, r.efeito]).toEqual([status, efeito]);
      if (acao === 'ler' && status === 200) {
        expect((JSON.parse(String(r.corpo)) as Documento[]).map((d) => d.objectId)).toContain(r.id);
      }
    },
  );

  it('never makes an entity the table does not name, not even for the server', async () => {
    await expect(gravarDoServidor(app.banco, 'nunca_vista', { a: 1 })).rejects.toThrow(
      /desconhecida/,
    );
    expect(await app.banco.contar('nunca_vista')).toBe(0);
  });

  it('refuses writes to content with a Portuguese message and logs route, reason and address', async () => {
    recusas.length = 0;
    const r = await escrever('empresas', { nome: 'vandalizado' });
    expect(r.status).toBe(403);
    expect(String(r.body.error)).toMatch(/só pode ser alterado pelo editor do guia/);
    expect(recusas).toEqual([
      expect.objectContaining({ status: 403, rota: '/v1/salvar', ip: '127.0.0.1' }),
    ]);
    expect(recusas[0].motivo).toMatch(/editor/);
  });
});

describe('installation secret', () => {
  it('answers a new secret of at least 128 bits once, stores only its hash, and never shows it elsewhere', async () => {
    const r = await escrever('instalation_local', { token: 'tok-secreto-1234567890', os: 'web' });
    const segredo = String(r.body.segredo);
    expect(Buffer.from(segredo, 'base64url').length).toBeGreaterThanOrEqual(16);
    const guardado = (await app.banco.buscar('instalation_local', String(r.body.objectId)))!;
    expect(JSON.stringify(guardado)).not.toContain(segredo);
    expect(r.body).not.toHaveProperty('segredo_hash');
    // Every accepted update carries it back; a copy without it is refused.
    const { segredo: _s, ...copia } = r.body;
    const b = await escrever('instalation_local', { ...copia, os: 'android' });
    expect(b.status).toBe(403);
    const c = await escrever('instalation_local', { ...r.body, os: 'android' });
    expect([c.status, c.body.segredo, c.body.os]).toEqual([200, segredo, 'android']);
    // Not through a sync, and not through the content route either.
    expect((await post('/v1/sinc', { entidade: 'instalation_local' })).status).toBe(403);
    expect(
      (await post('/v1/salvar', { entidade: 'instalation_local', objeto: r.body })).status,
    ).toBe(403);
  });

  it('gives a record made before secrets existed one at its next save, and then asks for it', async () => {
    await app.banco.salvar('instalation_local', { objectId: 'antiga', token: 'velho' });
    const r = await escrever('instalation_local', { objectId: 'antiga', os: 'web' });
    expect(r.status).toBe(200);
    expect(typeof r.body.segredo).toBe('string');
    expect((await escrever('instalation_local', { objectId: 'antiga', os: 'x' })).status).toBe(403);
  });

  it('keeps the hash through a server write (the login marks the installation)', async () => {
    const r = await escrever('instalation_local', { token: 'tok-login-1234567890' });
    await gravarDoServidor(app.banco, 'instalation_local', {
      ...(await app.banco.buscar('instalation_local', String(r.body.objectId)))!,
      key_usuario: 'u1',
    });
    const b = await escrever('instalation_local', { ...r.body, os: 'web' });
    expect(b.status).toBe(200);
    expect((await escrever('instalation_local', { objectId: r.body.objectId })).status).toBe(403);
  });
});
