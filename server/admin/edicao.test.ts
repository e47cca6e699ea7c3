/*
 * Runs a real server over a temporary folder and checks admin edits from both sides: what the API
 * answers and what the store and the audit trail then hold. One server and its store are shared by
 * all the cases, and two accounts, signed in once at the start, act as two editors through their
 * saved cookies. A case usually creates its own company, sends edits through `api`, with or
 * without the version it read, and then looks at `app.banco` directly. Since the trail is shared
 * too, cases find their entries by record id, or take an account's newest entry right after the
 * write that made it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Servidor } from '../app';
import { enderecoDe, pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';

// Edits that start from a version: a save over a newer one is refused with what changed, the
// status moves only by withdrawing and restoring, and the trail keeps values it can put back.

const pastas: string[] = [];
// The list is read when the hook runs, so the folder that `beforeAll` pushes later is removed too;
// `force` lets a folder that is already gone pass.
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/**
 * The keys serve twice: `beforeAll` defines an account for each, and the same text then indexes
 * `cookies`, so `A` and `B` below must match them exactly.
 */
const SENHAS: Record<string, string> = {
  'a@quelvar.com.br': 'senha longa da editora a',
  'b@quelvar.com.br': 'senha longa do editor b',
};

let app: Servidor;
const cookies: Record<string, string> = {};

beforeAll(async () => {
  const p = mkdtempSync(path.join(tmpdir(), 'edicao-teste-'));
  pastas.push(p);
  app = await servidorDeTeste({ dados: p, demo: false, tentativasAdmin: { livres: 100 } });
  // Taken one account at a time because the password has to be stored before its login is sent. A
  // login that fails stops the whole file here instead of showing up later as refused edits.
  for (const [email, senha] of Object.entries(SENHAS)) {
    await new Contas(app.banco).definir(email, senha);
    const r = await pedir(app, {
      method: 'POST',
      url: '/admin/api/login',
      payload: { email, senha },
    });
    expect(r.statusCode).toBe(200);
    // Keeps the part before the first semicolon, the name=value pair, which is what a Cookie
    // header sends back; the attributes after it are for the browser.
    cookies[email] = String(r.headers['set-cookie']).split(';')[0];
  }
});
afterAll(() => app.close());

const A = 'a@quelvar.com.br';
const B = 'b@quelvar.com.br';

/**
 * Sends one request as the account `quem`. Without `versao` no If-Match header goes out, which
 * several cases use on purpose to save without naming a version. An empty body gives `json`
 * undefined, since parsing it would throw.
 */
async function api(
  quem: string,
  method: string,
  url: string,
  payload?: unknown,
  versao?: string,
): Promise<{ status: number; json: any; headers: Record<string, string> }> {
  const headers: Record<string, string> = { cookie: cookies[quem] };
  // HTTP writes an entity tag in double quotes, the same form the GET returns in its ETag.
  if (versao !== undefined) headers['if-match'] = `"${versao}"`;
  const r = await pedir(app, { method, url: `/admin/api${url}`, payload, headers });
  return { status: r.statusCode, json: r.body ? r.json() : undefined, headers: r.headers };
}

let seq = 0;
/**
 * Creates a company as A and returns the server's answer, whose `id` and `updatedAt` the cases
 * need for their later saves. `extra` is spread last, so it replaces a default such as `nome`;
 * otherwise the counter gives a new name each time: "Auto Peças 1", then "Auto Peças 2".
 */
async function novaEmpresa(extra: Record<string, unknown> = {}): Promise<any> {
  const r = await api(A, 'POST', '/empresas', {
    nome: `Auto Peças ${++seq}`,
    telefone: '(16) 3610-0000',
    horarios: 'Seg a sex, 8h às 18h',
    ...extra,
  });
  expect(r.status).toBe(201);
  return r.json;
}

describe('a save carries the version it started from', () => {
  it('two editors from one version: the second gets 409 with who, when, what; nothing lost', async () => {
    const aberta = await novaEmpresa();
    const lida = await api(B, 'GET', `/empresas/${aberta.id}`);
    // Ties the two together: the version of a record is its `updatedAt`, so a case may take it
    // from the body as well as from the header.
    expect(lida.headers.etag).toBe(`"${aberta.updatedAt}"`);

    const deA = await api(
      A,
      'PUT',
      `/empresas/${aberta.id}`,
      { ...aberta, telefone: '(16) 99999-1111' },
      aberta.updatedAt,
    );
    expect(deA.status).toBe(200);

    // B sends the whole form as first read, with the old phone in it. Stored as it is, it would
    // put back the phone A has just changed, which is why the refusal matters even though B edited
    // another field.
    const deB = await api(
      B,
      'PUT',
      `/empresas/${aberta.id}`,
      { ...aberta, horarios: 'Todos os dias, 24h' },
      aberta.updatedAt,
    );
    expect(deB.status).toBe(409);
    expect(deB.json.error).toMatch(/alterado por outra pessoa/);
    // `campos` lists what changed since the version B started from, not what B wanted to change,
    // so `horarios` is absent. `atual` carries the record as stored now, with the stamp of A's
    // save, so B can go on without another GET.
    expect(deB.json.conflito).toMatchObject({
      conta: A,
      acao: 'alterar',
      campos: ['telefone'],
      quando: expect.any(String),
      atual: { id: aberta.id, telefone: '(16) 99999-1111', updatedAt: deA.json.updatedAt },
    });
    const guardada = await app.banco.buscar('empresas', aberta.id);
    expect(guardada).toMatchObject({ telefone: '(16) 99999-1111', horarios: aberta.horarios });

    // Overwriting knowingly: the save names the version it was shown.
    const deNovo = await api(
      B,
      'PUT',
      `/empresas/${aberta.id}`,
      { ...aberta, horarios: 'Todos os dias, 24h' },
      deB.json.conflito.atual.updatedAt,
    );
    expect(deNovo.status).toBe(200);
    expect(deNovo.json.horarios).toBe('Todos os dias, 24h');
  });

  it('of two saves racing from one version exactly one is stored', async () => {
    const e = await novaEmpresa();
    // The four saves leave together with the same version and differ in the phone alone. If the
    // version were compared apart from the write, two of them could both find it current and both
    // be stored.
    const rs = await Promise.all(
      ['(16) 3610-1111', '(16) 3610-2222', '(16) 3610-3333', '(16) 3610-4444'].map((t) =>
        api(A, 'PUT', `/empresas/${e.id}`, { ...e, telefone: t }, e.updatedAt),
      ),
    );
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    // Any of the four may win, so the winner is found by its status and the stored phone is
    // compared with that answer, not with a fixed number.
    const ganhou = rs.find((r) => r.status === 200)!;
    expect((await app.banco.buscar('empresas', e.id))?.telefone).toBe(ganhou.json.telefone);
    const trilha = (await app.banco.auditoria({ entidade: 'empresas' })).filter(
      (a) => a.registro === e.id && a.acao === 'alterar',
    );
    // The three refused saves must leave no entry: the trail tells what was stored, not what was
    // tried.
    expect(trilha).toHaveLength(1);
  });

  it.each([
    ['a quoted version', (v: string) => `"${v}"`],
    ['a weak quoted version', (v: string) => `W/"${v}"`],
    ['a bare version', (v: string) => v],
  ])('%s is read as the version', async (_caso, forma) => {
    const e = await novaEmpresa();
    // Goes through `pedir` because `api` adds the quotes itself and could not send the weak or
    // bare form.
    const r = await pedir(app, {
      method: 'PUT',
      url: `/admin/api/empresas/${e.id}`,
      payload: { ...e, nome: `${e.nome} (nova)` },
      headers: { cookie: cookies[A], 'if-match': forma(e.updatedAt) },
    });
    expect(r.statusCode).toBe(200);
    // The same version again, now out of date. The first 200 alone would prove little, because a
    // save whose version was ignored would get it too; the 409 shows that the value was read and
    // compared.
    const velha = await pedir(app, {
      method: 'PUT',
      url: `/admin/api/empresas/${e.id}`,
      payload: { ...e, nome: `${e.nome} (velha)` },
      headers: { cookie: cookies[A], 'if-match': forma(e.updatedAt) },
    });
    expect(velha.statusCode).toBe(409);
  });
});

describe('the status changes only by withdrawing and restoring', () => {
  it('a stale form saved after a withdrawal leaves the record withdrawn', async () => {
    const e = await novaEmpresa();
    const r = await api(A, 'DELETE', `/empresas/${e.id}`);
    expect(r.json.status).toBe(0);
    // B's form still holds status 1 and, without a version, is not refused: it must not restore.
    const deB = await api(B, 'PUT', `/empresas/${e.id}`, { ...e, horarios: 'Sábados, 8h' });
    expect(deB.status).toBe(200);
    expect(deB.json).toMatchObject({ status: 0, horarios: 'Sábados, 8h' });
    expect((await app.banco.buscar('empresas', e.id))?.status).toBe(0);
    const trilha = (await app.banco.auditoria({ entidade: 'empresas' })).filter(
      (a) => a.registro === e.id,
    );
    // Newest first: B's edit, then the withdrawal, then the creation. Other cases rely on this
    // order when they take the first entry as the latest.
    expect(trilha.map((a) => [a.conta, a.acao])).toEqual([
      [B, 'alterar'],
      [A, 'retirar'],
      [A, 'criar'],
    ]);
    // The form asked for status 1 over a stored 0, yet the entry names `horarios` alone: a status
    // that is not applied is not recorded as a change either.
    expect(trilha[0].campos).toEqual(['horarios']);
  });

  it.each([
    ['0', 0],
    ['1', 1],
  ])('a form save asking for status %s keeps the stored one', async (_c, pedido) => {
    const e = await novaEmpresa();
    // Makes the request differ from the stored status in both rows: 0 is asked of a live record, 1
    // of a withdrawn one. The record is then read again so the save starts from its present
    // version.
    if (pedido === 1) await api(A, 'DELETE', `/empresas/${e.id}`);
    const atual = (await api(A, 'GET', `/empresas/${e.id}`)).json;
    const r = await api(
      A,
      'PUT',
      `/empresas/${e.id}`,
      { ...atual, status: pedido },
      atual.updatedAt,
    );
    expect(r.status).toBe(200);
    expect(r.json.status).toBe(atual.status);
  });

  it('Restaurar puts a withdrawn record back, with a new stamp, audited', async () => {
    const e = await novaEmpresa();
    const fora = await api(A, 'DELETE', `/empresas/${e.id}`);
    const volta = await api(B, 'POST', `/empresas/${e.id}/restaurar`, {});
    expect(volta.status).toBe(200);
    expect(volta.json.status).toBe(1);
    // The stamps are compared with `>`, so a later stamp must also sort later.
    expect(volta.json.updatedAt > fora.json.updatedAt).toBe(true);
    const [ultima] = await app.banco.auditoria({ conta: B });
    expect(ultima).toMatchObject({
      acao: 'restaurar',
      registro: e.id,
      campos: ['status'],
      valores: { status: { antes: 0, depois: 1 } },
    });
    expect((await api(A, 'POST', '/empresas/nao-existe/restaurar', {})).status).toBe(404);
  });
});

describe('the trail keeps values, and puts them back', () => {
  it('an edit records each changed field before and after; Desfazer restores them, audited', async () => {
    // Starts with a `celular` so that one save can cover three kinds of change: `telefone`
    // replaced, `celular` cleared and `descricao` added.
    const e = await novaEmpresa({ celular: '(16) 98888-0000' });
    const r = await api(
      A,
      'PUT',
      `/empresas/${e.id}`,
      { ...e, telefone: '(16) 3610-9999', celular: '', descricao: 'Nova descrição' },
      e.updatedAt,
    );
    expect(r.status).toBe(200);
    // Sorted by id downwards and cut to the first ten entries, so the edit just made falls inside
    // the page.
    const lista = await api(B, 'GET', '/atividade?sort=["id","DESC"]&range=[0,9]');
    const entrada = lista.json.find((a: any) => a.registro === e.id && a.acao === 'alterar');
    // The fields come in alphabetical order, not in the order of the form. A cleared field is
    // expected with its value before, an added one with its value after, since an empty field is
    // stored as absent.
    expect(entrada).toMatchObject({
      nome: e.nome,
      campos: ['celular', 'descricao', 'telefone'],
      valores: {
        telefone: { antes: '(16) 3610-0000', depois: '(16) 3610-9999' },
        celular: { antes: '(16) 98888-0000' },
        descricao: { depois: 'Nova descrição' },
      },
    });

    const desfeito = await api(B, 'POST', `/atividade/${entrada.id}/desfazer`, {});
    expect(desfeito.status).toBe(200);
    const doc = await app.banco.buscar('empresas', e.id);
    expect(doc).toMatchObject({ telefone: '(16) 3610-0000', celular: '(16) 98888-0000' });
    // Undoing an added field must take the field away, not leave it behind as an empty text.
    expect(doc).not.toHaveProperty('descricao');
    const [ultima] = await app.banco.auditoria({ conta: B });
    expect(ultima).toMatchObject({
      acao: 'desfazer',
      registro: e.id,
      valores: { telefone: { antes: '(16) 3610-9999', depois: '(16) 3610-0000' } },
    });
    // An undo is itself an entry that can be undone.
    expect((await api(A, 'POST', `/atividade/${ultima.id}/desfazer`, {})).status).toBe(200);
    // The undo's own entry went from 9999 to 0000, so undoing that one brings 9999 back.
    expect((await app.banco.buscar('empresas', e.id))?.telefone).toBe('(16) 3610-9999');
  });

  it('an undo over a field changed again since is refused and stores nothing', async () => {
    const e = await novaEmpresa();
    await api(A, 'PUT', `/empresas/${e.id}`, { ...e, telefone: '(16) 3610-5555' }, e.updatedAt);
    // Read before A writes anything else, so A's newest entry is the edit to 5555.
    const [primeira] = await app.banco.auditoria({ conta: A });
    const agora = (await api(A, 'GET', `/empresas/${e.id}`)).json;
    // B's save moves the phone from 5555 to 6666. The value stored is then no longer the one A's
    // entry left, and putting back the older phone would wipe out B's work.
    await api(B, 'PUT', `/empresas/${e.id}`, { ...agora, telefone: '(16) 3610-6666' });
    const antes = await app.banco.buscar('empresas', e.id);
    const r = await api(A, 'POST', `/atividade/${primeira.id}/desfazer`, {});
    expect(r.status).toBe(409);
    expect(r.json.error).toMatch(/telefone mudou de novo/);
    // Compares the whole record, so even a new `updatedAt` on an otherwise equal record would
    // fail.
    expect(await app.banco.buscar('empresas', e.id)).toEqual(antes);
  });

  // Undoing a withdrawal ends at status 1 and undoing a creation at 0. The created record is
  // therefore withdrawn, not deleted: the store still finds it.
  it.each([
    ['a withdrawal', 'retirar', 1],
    ['a creation', 'criar', 0],
  ])('undoing %s sets the status back', async (_c, acao, status) => {
    const e = await novaEmpresa();
    if (acao === 'retirar') await api(A, 'DELETE', `/empresas/${e.id}`);
    const entrada = (await app.banco.auditoria({ entidade: 'empresas' })).find(
      (a) => a.registro === e.id && a.acao === acao,
    )!;
    expect((await api(B, 'POST', `/atividade/${entrada.id}/desfazer`, {})).status).toBe(200);
    expect((await app.banco.buscar('empresas', e.id))?.status).toBe(status);
  });

  it('an entry that is not a content write, or does not exist, is not undone', async () => {
    // Written straight to the store without `valores`, so there is nothing to put back: undoing it
    // answers 400, while an id that names no entry answers 404.
    await app.banco.auditar({
      quando: new Date().toISOString(),
      conta: A,
      acao: 'alterar',
      entidade: 'empresas',
      registro: 'x',
      campos: ['nome'],
    });
    const [sem] = await app.banco.auditoria({ conta: A });
    expect(sem.valores).toBeUndefined();
    expect((await api(A, 'POST', `/atividade/${sem.id}/desfazer`, {})).status).toBe(400);
    expect((await api(A, 'POST', '/atividade/999999/desfazer', {})).status).toBe(404);
  });

  it('the values survive a copy of the store', async () => {
    const copia = await app.banco.exportar();
    // This case makes no edit of its own; the entries with values are those left by the cases
    // before it on the shared server.
    const com = copia.auditoria.filter((a) => a.valores);
    expect(com.length).toBeGreaterThan(0);
    // An object, not a text: the values must leave the store already parsed.
    expect(com.every((a) => typeof a.valores === 'object')).toBe(true);
  });
});

describe("the framework's refusals read in Portuguese", () => {
  it.each([
    ['a body over the limit', 413, '{"nome":"' + 'x'.repeat(300 * 1024) + '"}', /grande demais/],
    ['a body that is not JSON', 400, '{"nome":', /corpo não é/],
  ])('%s: %d with our message', async (_caso, status, corpo, mensagem) => {
    const e = await novaEmpresa();
    // The body goes out as raw text under a JSON content type, so the server's own reading of it
    // does the refusing. The first body holds 300 × 1024 = 307,200 letters plus the wrapping; the
    // second is cut off after the colon.
    const r = await fetch(`${String(await enderecoDe(app))}/admin/api/empresas/${e.id}`, {
      method: 'PUT',
      headers: { cookie: cookies[A], 'content-type': 'application/json' },
      body: corpo,
    });
    expect(r.status).toBe(status);
    const b = (await r.json()) as { error: string };
    expect(b.error).toMatch(mensagem);
    expect(b.error).not.toMatch(/body|request|json body/i);
  });
});

describe('pictures fitted as the app shows them', () => {
  // Uploads a picture as a data URL and downloads both sizes it was stored in. The cases measure
  // the bytes the server hands out, not what the upload's answer says about them.
  const enviar = async (uso: string, png: Buffer) => {
    const r = await api(A, 'POST', '/midia', {
      uso,
      data: `data:image/png;base64,${png.toString('base64')}`,
    });
    expect(r.status).toBe(200);
    const baixar = async (p: string) =>
      Buffer.from(await (await fetch(`${String(await enderecoDe(app))}${p}`)).arrayBuffer());
    return { large: await baixar(r.json.large), small: await baixar(r.json.small) };
  };

  it('a wide logo is fitted whole on white, not cut to its middle', async () => {
    // Red at both ends, blue in the middle: a crop to the middle would lose the red.
    const faixa = (cor: string, w: number) =>
      sharp({ create: { width: w, height: 300, channels: 3, background: cor } })
        .png()
        .toBuffer();
    // Scaled to fit a square of 250, the 900×300 logo becomes about 250×83, with some 83 rows of
    // white above and below. Each red end shrinks from 100 to about 28 columns, so the points
    // probed at x = 5 and x = 245 fall well inside the red.
    const png = await sharp({
      create: { width: 900, height: 300, channels: 3, background: '#0000ff' },
    })
      .composite([
        { input: await faixa('#ff0000', 100), left: 0, top: 0 },
        { input: await faixa('#ff0000', 100), left: 800, top: 0 },
      ])
      .png()
      .toBuffer();
    const { large } = await enviar('logo', png);
    const img = sharp(large);
    const meta = await img.metadata();
    expect([meta.width, meta.height]).toEqual([250, 250]);
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, `channels` bytes each: with three channels, (5, 125) starts at
    // (125 × 250 + 5) × 3 = 93,765. The slice drops an alpha byte if there is one.
    const px = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).slice(0, 3),
    ];
    // Allows each colour channel to be off by less than 40, as scaling and encoding shift the
    // values a little.
    const perto = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);
    expect(perto(px(125, 5), [255, 255, 255])).toBe(true); // white above the logo
    expect(perto(px(5, 125), [255, 0, 0])).toBe(true); // its left end is there
    expect(perto(px(245, 125), [255, 0, 0])).toBe(true); // and its right end
    expect(perto(px(125, 125), [0, 0, 255])).toBe(true);
  });

  // The limit scales both sides alike: a photo 900 high comes down to 400, and its width to 1200 ×
  // 400 / 900 = 533. The 400×300 photo already fits and is not enlarged.
  it.each([
    ['foto', 1200, 900, [533, 400], [133, 100]],
    ['foto', 400, 300, [400, 300], [133, 100]],
    ['capa', 1600, 900, [800, 450], [160, 90]],
  ])('a %s of %d×%d keeps its shape: %j', async (uso, w, h, grande, pequena) => {
    const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#2e7d32' } })
      .png()
      .toBuffer();
    const r = await enviar(uso, png);
    const m = await sharp(r.large).metadata();
    const s = await sharp(r.small).metadata();
    expect([m.width, m.height]).toEqual(grande);
    expect([s.width, s.height]).toEqual(pequena);
  });
});

describe('checks while typing', () => {
  it('finds a company by the same phone digits or the same folded name, never itself', async () => {
    const e = await novaEmpresa({ nome: 'Auto Elétrica  São Jorge', telefone: '(16) 3610-4321' });
    const q = (p: Record<string, string>) =>
      api(A, 'GET', `/empresas/parecidas?${new URLSearchParams(p).toString()}`);
    // The stored name has accents, capitals and a double space, and the folded query still meets
    // it; a mere part of the name or the last four digits do not. A number typed as `celular` is
    // also compared with the stored `telefone`. `fora` names the record being edited, which would
    // otherwise match itself.
    const casos: [Record<string, string>, string[]][] = [
      [{ nome: 'auto eletrica sao jorge' }, ['mesmo nome']],
      [{ telefone: '16 3610 4321' }, ['mesmo telefone']],
      [{ nome: 'Outra', celular: '(16)3610-4321' }, ['mesmo telefone']],
      [{ nome: 'Auto Elétrica' }, []],
      [{ telefone: '4321' }, []],
      [{ nome: 'auto eletrica sao jorge', fora: e.id }, []],
    ];
    for (const [p, motivos] of casos) {
      const r = await q(p);
      expect(r.status).toBe(200);
      // Narrowed to this company because the store also holds those of the other cases.
      expect(r.json.filter((x: any) => x.id === e.id).map((x: any) => x.motivo)).toEqual(motivos);
    }
  });

  it("searches the guide's places by name or address, live ones only", async () => {
    // Both addresses hold the words searched for, so the status alone keeps the second one out.
    await app.banco.inserirProntos('locais', [
      {
        objectId: 'l1',
        nome: 'Posto Avenida',
        endereco: 'Av. Presidente Vargas, 100 - Centro',
        location: { latitude: -21.17, longitude: -47.81 },
        status: 1,
      },
      {
        objectId: 'l2',
        nome: 'Posto Fechado',
        endereco: 'Av. Presidente Vargas, 900',
        location: { latitude: -21.2, longitude: -47.8 },
        status: 0,
      },
    ]);
    const r = await api(A, 'GET', `/locais/busca?q=${encodeURIComponent('presidente vargas')}`);
    // The exact match also fixes the shape: the coordinates move from `location` to the top level,
    // and neither id nor status is sent.
    expect(r.json).toEqual([
      {
        nome: 'Posto Avenida',
        endereco: 'Av. Presidente Vargas, 100 - Centro',
        latitude: -21.17,
        longitude: -47.81,
      },
    ]);
    expect((await api(A, 'GET', '/locais/busca?q=ab')).json).toEqual([]);
  });
});
