/*
 * Checks the access rules on a test server over a temporary directory: public writes go through
 * the routes, server writes through gravarDoServidor, and the store is then read directly to see
 * what really changed. A table crosses entity, action and credential, and rodar turns each row
 * into a request and the effect found afterwards. The later groups follow an installation's
 * secret, its user, ids that belong to someone else, and what a message may carry. The cases share
 * one server, its records and the `seq` counter, so ids must stay distinct and message counts are
 * compared before and after, not with fixed numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Servidor } from '../app';
import { servidorDeTeste } from '../teste/servidor';
import type { Documento } from '../armazem/documento';
import { type Recusa } from '../http/recusas';
import { gravarDoServidor, REGRAS } from './regras';
import { pedir } from '../teste/http';

let app: Servidor;
let dados: string;
/**
 * Filled by the server's callback for as long as the file runs. A case that looks at it empties
 * this same array first, because the callback keeps pushing to it.
 */
const recusas: Recusa[] = [];

beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'srv-regras-'));
  app = await servidorDeTeste({
    dados,
    demo: false,
    registrarRecusa: (r) => recusas.push(r),
    // The cases write far more than one phone would: the budgets have tests of their own.
    limiteEscritas: 100_000,
    instalacoesPorDia: 100_000,
  });
});
afterAll(async () => {
  // The server is closed before its data directory is removed, so that nothing is still using the
  // files.
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

/**
 * Does not check the status: a refusal comes back like any other answer, and the caller decides
 * what it expects. The body must be JSON.
 */
async function post(url: string, payload: unknown) {
  const r = await pedir(app, { method: 'POST', url, payload });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}

/**
 * Entities with a write route of their own; one that is not here goes to /v1/salvar, the unknown
 * ones included.
 */
const ROTA: Record<string, string> = {
  instalation_local: '/v1/instalacao',
  msgs: '/v1/msg',
};

/** The public write of an entity, through the route the app uses for it. */
function escrever(entidade: string, objeto: Documento) {
  // The message route takes the record itself as the body, while the others take it wrapped with
  // the entity's name.
  if (entidade === 'msgs') return post('/v1/msg', objeto);
  return post(ROTA[entidade] ?? '/v1/salvar', { entidade, objeto });
}

/**
 * 'errada' sends a made-up secret, 'certa' the one the record was made with if it has one, and
 * 'servidor' skips the routes and writes with gravarDoServidor.
 */
type Credencial = 'nenhuma' | 'errada' | 'certa' | 'servidor';
type Acao = 'ler' | 'criar' | 'mudar';
/** What the store holds for the record afterwards. */
type Efeito = 'nada' | 'criado' | 'mudado' | 'igual';

/**
 * One counter for record ids and tokens alike, so values such as r1, n2 and tok-3 never meet in
 * the shared store.
 */
let seq = 0;

/** A record of the entity as it stood before the case, and the secret it was made with. */
async function existente(entidade: string): Promise<{ id: string; segredo?: string }> {
  if (entidade === 'instalation_local') {
    // Made through the public route because its answer is where the secret appears in clear; the
    // store holds only a hash. The server also chooses the id.
    const r = await escrever(entidade, { nome: 'antes' });
    expect(r.status).toBe(200);
    return { id: String(r.body.objectId), segredo: String(r.body.segredo) };
  }
  const id = `r${++seq}`;
  // This throws for an entity without a rule, so the table can have no 'mudar' row for
  // 'desconhecida'.
  await gravarDoServidor(app.banco, entidade, { objectId: id, nome: 'antes' });
  return { id };
}

/**
 * Runs one row and reports the status with what the store holds. For ('empresas', 'mudar',
 * 'nenhuma'), a record is first stored with nome 'antes', the write of 'depois' is answered 403,
 * and the lookup still finds 'antes', which gives 'igual'.
 */
async function rodar(entidade: string, acao: Acao, cred: Credencial) {
  const antes = acao === 'mudar' ? await existente(entidade) : undefined;
  const id = antes?.id ?? `n${++seq}`;
  // Where no secret exists, 'certa' sends a filler text, so the row still shows that bringing a
  // secret opens nothing. With 'nenhuma' the key is left out of the record altogether.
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
  // Counted before the write, for the message check below.
  const contagem = await app.banco.contar(entidade);
  let status: number;
  if (cred === 'servidor') {
    await gravarDoServidor(app.banco, entidade, objeto);
    status = 200;
  } else {
    status = (await escrever(entidade, objeto)).status;
  }
  // Looked up by the id that was sent, not by the one answered. A message gets a new id, so
  // creating one gives 200 together with 'nada'.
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

/**
 * Taken from the rules themselves, so a new publicly readable entity gets its rows without a
 * change here.
 */
const CONTEUDO = Object.keys(REGRAS).filter((e) => REGRAS[e].leitura === 'publica');
const PUBLICAS: Credencial[] = ['nenhuma', 'errada', 'certa'];

type Caso = [string, Acao, Credencial, number, Efeito];
/**
 * Each content entity gives 11 rows: three public credentials for each of the three actions, then
 * the server's creation and change. A secret makes no difference to content, so the three
 * credentials expect the same result.
 */
const casos: Caso[] = [
  ...CONTEUDO.flatMap((e): Caso[] => [
    ...PUBLICAS.map((c): Caso => [e, 'ler', c, 200, 'nada']),
    ...PUBLICAS.map((c): Caso => [e, 'criar', c, 403, 'nada']),
    ...PUBLICAS.map((c): Caso => [e, 'mudar', c, 403, 'igual']),
    [e, 'criar', 'servidor', 200, 'criado'],
    [e, 'mudar', 'servidor', 200, 'mudado'],
  ]),
  ...PUBLICAS.map((c): Caso => ['instalation_local', 'ler', c, 403, 'nada']),
  // A new installation is made without an id (below); an id the store lacks is refused.
  ['instalation_local', 'criar', 'nenhuma', 403, 'nada'],
  ['instalation_local', 'criar', 'errada', 403, 'nada'],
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
      // A 200 with an empty list would prove nothing, so the row stored just before must be in the
      // answer.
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
    // The table's cases have left refusals here, and the check below expects exactly one.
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
    // Decoded from base64url, 16 bytes are the 128 bits asked for.
    expect(Buffer.from(segredo, 'base64url').length).toBeGreaterThanOrEqual(16);
    const guardado = (await app.banco.buscar('instalation_local', String(r.body.objectId)))!;
    // Searches the whole record as text, so the secret is found under whatever field it might be
    // stored.
    expect(JSON.stringify(guardado)).not.toContain(segredo);
    expect(r.body).not.toHaveProperty('segredo_hash');
    // Every accepted update carries it back; a copy without it is refused.
    const { segredo: _s, ...copia } = r.body;
    // Same id and fields as the answer, but without the secret.
    const b = await escrever('instalation_local', { ...copia, os: 'android' });
    expect(b.status).toBe(403);
    const c = await escrever('instalation_local', { ...r.body, os: 'android' });
    expect([c.status, c.body.segredo, c.body.os]).toEqual([200, segredo, 'android']);
    // Not through a sync, and not through the content route either.
    expect((await post('/v1/sinc', { entidade: 'instalation_local' })).status).toBe(403);
    // The body carries the right secret here, so it is the route that refuses and not a missing
    // proof.
    expect(
      (await post('/v1/salvar', { entidade: 'instalation_local', objeto: r.body })).status,
    ).toBe(403);
  });

  it('gives a record made before secrets existed one at its next save, and then asks for it', async () => {
    // Written straight to storage, which leaves a record without a secret's hash, as the old ones
    // are.
    await app.banco.salvar('instalation_local', { objectId: 'antiga', token: 'velho' });
    const r = await escrever('instalation_local', { objectId: 'antiga', os: 'web' });
    expect(r.status).toBe(200);
    expect(typeof r.body.segredo).toBe('string');
    // The same kind of save was accepted a moment ago; now that the record has a secret, leaving
    // it out is refused.
    expect((await escrever('instalation_local', { objectId: 'antiga', os: 'x' })).status).toBe(403);
  });

  it('keeps the hash through a server write (the login marks the installation)', async () => {
    const r = await escrever('instalation_local', { token: 'tok-login-1234567890' });
    // The whole stored record is passed back with the user added, as a login would do it.
    await gravarDoServidor(app.banco, 'instalation_local', {
      ...(await app.banco.buscar('instalation_local', String(r.body.objectId)))!,
      key_usuario: 'u1',
    });
    const b = await escrever('instalation_local', { ...r.body, os: 'web' });
    expect(b.status).toBe(200);
    // If the server write had lost the hash, the record would count as one made before secrets and
    // this save would be answered 200.
    expect((await escrever('instalation_local', { objectId: r.body.objectId })).status).toBe(403);
  });
});

/** A new installation as the app makes it, and the user the login would tie it to. */
async function instalacaoDe(usuario?: string): Promise<{ id: string; segredo: string }> {
  const r = await escrever('instalation_local', { token: `tok-${++seq}`, os: 'android' });
  const id = String(r.body.objectId);
  if (usuario) {
    const doc = (await app.banco.buscar('instalation_local', id))!;
    await gravarDoServidor(app.banco, 'instalation_local', { ...doc, key_usuario: usuario });
  }
  return { id, segredo: String(r.body.segredo) };
}

describe("an installation's user", () => {
  it('is never set by a phone: dropped when made, kept as the server set it through changes', async () => {
    // The field is dropped and the rest accepted: the phone gets a 200, not a refusal.
    const r = await escrever('instalation_local', { token: 't', key_usuario: 'vitima' });
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('key_usuario');
    const id = String(r.body.objectId);
    expect((await app.banco.buscar('instalation_local', id))!).not.toHaveProperty('key_usuario');

    await gravarDoServidor(app.banco, 'instalation_local', {
      ...(await app.banco.buscar('instalation_local', id))!,
      key_usuario: 'dono',
    });
    // Another user, an empty text, null, and undefined, which JSON leaves out of the body: none of
    // them may replace or clear the user the server set.
    for (const key_usuario of ['vitima', '', null, undefined]) {
      const m = await escrever('instalation_local', { ...r.body, os: 'web', key_usuario });
      expect([m.status, m.body.key_usuario, m.body.os]).toEqual([200, 'dono', 'web']);
    }
  });

  it('is not carried over when a record made before secrets is taken by whoever sends its id', async () => {
    // An old record has no secret to prove who owns it, so whoever saves it first gets the record
    // but not the user it was tied to.
    await app.banco.salvar('instalation_local', { objectId: 'velha', key_usuario: 'u-velho' });
    const r = await escrever('instalation_local', { objectId: 'velha', token: 'outro' });
    expect(r.status).toBe(200);
    expect((await app.banco.buscar('instalation_local', 'velha'))!).not.toHaveProperty(
      'key_usuario',
    );
  });
});

describe('an installation id that is not the caller’s', () => {
  it('is answered as an unknown one: same status and body, the same reads and no write', async () => {
    const alheia = await instalacaoDe('u-alheio');
    const respostas = [];
    for (const id of [alheia.id, 'nunca-existiu', 12345]) {
      // Three ids by three secrets give nine requests. The last secret is the right one without
      // its first character, so a near match must fail like the others.
      for (const segredo of [undefined, 'x'.repeat(43), alheia.segredo.slice(1)]) {
        // The spies still call the real methods; they only count the reads and writes, so that a
        // difference in work between a known and an unknown id shows too.
        const buscar = jest.spyOn(app.banco, 'buscar');
        const salvar = jest.spyOn(app.banco, 'salvar');
        try {
          const r = await escrever('instalation_local', { objectId: id, segredo, token: 'meu' });
          respostas.push({
            ...r,
            lidos: buscar.mock.calls.length,
            gravados: salvar.mock.calls.length,
          });
        } finally {
          // Restored even when the request throws, or later cases would run on spied methods. The
          // counts are read before this, because restoring clears them.
          buscar.mockRestore();
          salvar.mockRestore();
        }
      }
    }
    // Nine equal answers collapse into one text in the set, and a single difference would add a
    // second. The keys must stand in the order in which the answers were built, since JSON text
    // depends on it.
    expect(new Set(respostas.map((r) => JSON.stringify(r)))).toEqual(
      new Set([
        JSON.stringify({
          status: 403,
          body: { error: 'segredo da instalação ausente ou errado' },
          lidos: 1,
          gravados: 0,
        }),
      ]),
    );
    // The answers could agree and still hide a write, so the store is checked too: the other's
    // record is unchanged and the unknown id was not created.
    expect((await app.banco.buscar('instalation_local', alheia.id))!.token).not.toBe('meu');
    expect(await app.banco.buscar('instalation_local', 'nunca-existiu')).toBeUndefined();
  });
});

describe('a message written by a phone', () => {
  const msg = (extra: Documento) => escrever('msgs', { text: 'Vocês abrem no sábado?', ...extra });

  it('keeps only the chat record’s own texts: console fields and reply steering are dropped', async () => {
    // A real installation, so that the reply fields below name something that exists and are not
    // dropped merely for being unknown.
    const alheia = await instalacaoDe('u-alheio');
    const r = await msg({
      alert: 'nova mensagem',
      key_msg: 'u1_loja',
      objectId: 'm-escolhido',
      conta: 'editor@guia.br',
      resposta_de: 'm0',
      position: 'right',
      instalacao: alheia.id,
      key_instalacao: alheia.id,
      key_destino: 'u-alheio',
      lido: 1,
      status: 0,
      segredo_hash: 'f'.repeat(64),
      qualquer: 'coisa',
    });
    expect(r.status).toBe(200);
    const guardado = (await app.banco.buscar('msgs', String(r.body.objectId)))!;
    // The answer is the stored record exactly, so the phone sees whatever was kept and nothing
    // else.
    expect(guardado).toEqual(r.body);
    expect(Object.keys(guardado).sort()).toEqual(
      ['alert', 'createdAt', 'key_msg', 'objectId', 'status', 'text', 'updatedAt'].sort(),
    );
    // The status sent was 0 and the stored one is 1: the server sets it.
    expect(guardado).toMatchObject({ status: 1, text: 'Vocês abrem no sábado?' });
    expect(guardado.objectId).not.toBe('m-escolhido');
  });

  // Each row gives a function because the installations are made inside the case, after this table
  // has been built. It returns the fields sent as proof, and the last value says whether the
  // sender's name survives.
  it.each([
    ['no proof', () => ({}), false],
    ['an installation without its secret', (i: Inst) => ({ instalacao: i.id }), false],
    ['a wrong secret', (i: Inst) => ({ instalacao: i.id, segredo: 'x'.repeat(43) }), false],
    ['an unknown installation', (i: Inst) => ({ instalacao: 'nada', segredo: i.segredo }), false],
    ['an installation tied to another user', (i: Inst) => ({ ...i.outra }), false],
    ['an installation tied to no user', (i: Inst) => ({ ...i.solta }), false],
    ['its own proved installation', (i: Inst) => ({ instalacao: i.id, segredo: i.segredo }), true],
  ])('with %s keeps key_origem: %s', async (_n, prova, mantido) => {
    const minha = await instalacaoDe('u-remetente');
    // The secret of this one is right, yet it belongs to 'u-outro': a proved installation must
    // also be tied to the user named in `key_origem`.
    const outra = await instalacaoDe('u-outro');
    const solta = await instalacaoDe();
    const i: Inst = {
      ...minha,
      outra: { instalacao: outra.id, segredo: outra.segredo },
      solta: { instalacao: solta.id, segredo: solta.segredo },
    };
    const r = await msg({ key_origem: 'u-remetente', ...prova(i) });
    // A failed proof does not refuse the message; it is stored without its sender.
    expect(r.status).toBe(200);
    const guardado = (await app.banco.buscar('msgs', String(r.body.objectId)))!;
    expect(guardado.key_origem).toBe(mantido ? 'u-remetente' : undefined);
    // The proof is used for the check and must not stay in the record, whether it was accepted or
    // not.
    expect(guardado).not.toHaveProperty('segredo');
    expect(guardado).not.toHaveProperty('instalacao');
  });

  // The limit counts UTF-8 bytes, for text and alert together. An 'é' takes two, so 2048 of them
  // make 4096 and pass, and one 'a' more makes 4097 and fails; 3000 and 1200 make 4200, although
  // each alone would fit.
  it.each([
    ['4 KiB of text', { text: 'a'.repeat(4096) }, 200],
    ['4 KiB of accented text', { text: 'é'.repeat(2048) }, 200],
    ['a byte past 4 KiB', { text: 'é'.repeat(2048), alert: 'a' }, 400],
    [
      'text and alert past 4 KiB together',
      { text: 'a'.repeat(3000), alert: 'b'.repeat(1200) },
      400,
    ],
    ['a text that is not a text', { text: { a: 1 } }, 400],
  ])('with %s answers %i', async (_n, campos, status) => {
    const antes = await app.banco.contar('msgs');
    const r = await escrever('msgs', campos);
    expect(r.status).toBe(status);
    // A refused message must leave no record behind, so the count grows by one only on a 200.
    expect(await app.banco.contar('msgs')).toBe(antes + (status === 200 ? 1 : 0));
    if (status === 400) expect(String(r.body.error)).toMatch(/mensagem grande demais|texto/);
  });
});

/**
 * What a row's proof function receives: the sender's own installation as `id` and `segredo`, and
 * two others already shaped as the fields a message carries, `outra` tied to another user and
 * `solta` to none.
 */
interface Inst {
  id: string;
  segredo: string;
  outra: Documento;
  solta: Documento;
}
