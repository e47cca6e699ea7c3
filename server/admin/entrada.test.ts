/*
 * Checks how admin sign-ins are slowed, from the inside out: the slots that bound the password
 * checks running at once, the failure counts kept in the store, and the login route of a running
 * server. The count cases work on a bare store with a clock held by the test, so no real time
 * passes in their waits. The HTTP cases go through `servidor` and `login`, where a forwarded
 * address stands for the client, and several set a base wait of a minute so that a lock is still
 * running when it is looked at. The last two cases count scrypt calls to compare the work done for
 * known and unknown accounts.
 */
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { OpcoesServidor, Servidor } from '../app';
import type { Armazem } from '../armazem/contrato';
import { ArmazemPostgres } from '../armazem/postgres';
import { bancoPgDeTeste } from '../armazem/postgres/teste';
import { ArmazemSqlite } from '../armazem/sqlite';
import { enderecoDe } from '../teste/http';
import { motorDeTeste, servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';
import { chavesDe, Tentativas, Vagas } from './tentativas';

const pastas: string[] = [];
/**
 * Notes the folder before handing it out, so it is removed at the end even if the case using it
 * fails.
 */
function pasta(): string {
  const p = mkdtempSync(path.join(tmpdir(), 'entrada-teste-'));
  pastas.push(p);
  return p;
}
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

const EMAIL = 'editor@quelvar.com.br';
const SENHA = 'uma senha bem longa';
const ERRADA = 'senha errada demais';

/**
 * Opens a bare store of the engine the run is set to. Whoever calls it has to close it, as
 * `afterEach` and the `finally` further down do.
 */
async function armazem(): Promise<Armazem> {
  return motorDeTeste === 'postgres'
    ? ArmazemPostgres.abrir(await bancoPgDeTeste())
    : new ArmazemSqlite(pasta());
}

// Sign-ins come through a proxy on loopback, which names the caller in X-Forwarded-For.
async function servidor(tentativasAdmin: OpcoesServidor['tentativasAdmin']): Promise<Servidor> {
  const app = await servidorDeTeste({
    dados: pasta(),
    demo: false,
    confiarProxy: '127.0.0.1',
    tentativasAdmin,
  });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  return app;
}

/**
 * The body is kept as text so that two refusals can be compared character by character; cases that
 * need a field parse it themselves.
 */
interface Resp {
  status: number;
  headers: Headers;
  texto: string;
}

async function login(app: Servidor, de: string, email: unknown, senha: unknown): Promise<Resp> {
  const r = await fetch(`${await enderecoDe(app)}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': de },
    body: JSON.stringify({ email, senha }),
  });
  return { status: r.status, headers: r.headers, texto: await r.text() };
}

describe('the semaphore of password checks', () => {
  it('runs a few at once, keeps a bounded line in order, refuses past it at once', async () => {
    // Two slots and a line of one. The third `pegar` gets a promise that waits, while the fourth
    // finds the line full and gets undefined at once, with no promise to wait on.
    const v = new Vagas(2, 1);
    const a = await v.pegar()!;
    const b = await v.pegar()!;
    const ordem: string[] = [];
    // Not awaited here: it cannot resolve until a slot is released, so the case would hang. The
    // callback notes the turn and passes the release function on.
    const c = v.pegar()!.then((soltar) => (ordem.push('c'), soltar));
    expect(v.pegar()).toBeUndefined();
    expect([v.ocupadas, v.esperando]).toEqual([2, 1]);
    a();
    a(); // a second release of one slot frees nothing more
    const soltarC = await c;
    expect(ordem).toEqual(['c']);
    // The slot that `a` gave back went to the waiting `c`, so two are still taken and the line is
    // empty. Had the second `a()` counted, this would read 1.
    expect([v.ocupadas, v.esperando]).toEqual([2, 0]);
    b();
    soltarC();
    expect(v.ocupadas).toBe(0);
  });
});

describe(`the counts of sign-ins (${motorDeTeste})`, () => {
  let banco: Armazem;
  beforeEach(async () => (banco = await armazem()));
  afterEach(() => banco.fechar());

  it('one address: waits grow past the free failures up to the cap, and a success clears them', async () => {
    // The clock is a variable read through the function given to `Tentativas`; a wait passes by
    // adding to it.
    let agora = 1_000_000;
    const t = new Tentativas({ livres: 2, baseMs: 1000, maxMs: 5000 }, () => agora);
    const k = chavesDe('198.51.100.1', EMAIL);
    expect(await t.falhou(banco, k)).toBe(true);
    expect(await t.espera(banco, k)).toBe(0);
    const esperas: number[] = [];
    for (let i = 0; i < 5; i++) {
      expect(await t.falhou(banco, k)).toBe(true);
      esperas.push(await t.espera(banco, k));
      // A try inside the wait is refused and counts nothing.
      expect(await t.falhou(banco, k)).toBe(false);
      // Moves exactly to the end of the wait, so the next failure also shows that a wait is over
      // at its last millisecond and not one later.
      agora += esperas[i];
    }
    // One failure came before the loop, so these follow failures two to six. With two free, the
    // second already starts the wait at 1000, which then doubles: 2000, 4000, and 8000 held down
    // to the cap of 5000.
    expect(esperas).toEqual([1000, 2000, 4000, 5000, 5000]);
    await t.acertou(banco, k);
    expect(await t.falhou(banco, k)).toBe(true);
    expect(await t.espera(banco, k)).toBe(0);
  });

  it('an account failed on from many addresses slows those addresses, not a clean one', async () => {
    const agora = 1_000_000;
    // With five free failures, the three from the first address bring no wait by themselves; what
    // slows it later can come from the account's count of addresses alone.
    const t = new Tentativas({ livres: 5, baseMs: 1000, enderecosPorConta: 3 }, () => agora);
    const de = (i: number) => chavesDe(`198.51.100.${i}`, EMAIL);
    // The same address failing again counts once for the account.
    for (let i = 0; i < 3; i++) await t.falhou(banco, de(1));
    await t.falhou(banco, de(2));
    expect(await t.espera(banco, de(1))).toBe(0);
    await t.falhou(banco, de(3));
    // The third distinct address reaches `enderecosPorConta`. From then on the addresses that
    // failed on this account wait, including the second one with its single failure, while one
    // that has not failed on it does not.
    expect(await t.espera(banco, de(1))).toBe(1000);
    expect(await t.espera(banco, de(2))).toBe(1000);
    expect(await t.espera(banco, de(9))).toBe(0);
    // Another account is not slowed for them.
    expect(await t.espera(banco, chavesDe('198.51.100.1', 'outra@quelvar.com.br'))).toBe(0);
  });
});

describe(`throttled sign-in over HTTP (${motorDeTeste})`, () => {
  it('keys that flood the store do not push out a live lock', async () => {
    // The lock lasts 60 seconds of real time, so the flood below has to end within that minute for
    // the 429 after it to hold.
    const app = await servidor({ livres: 3, baseMs: 60_000 });
    for (let i = 0; i < 3; i++)
      expect((await login(app, '192.0.2.1', EMAIL, ERRADA)).status).toBe(401);
    expect((await login(app, '192.0.2.1', EMAIL, SENHA)).status).toBe(429);
    const trancou = Date.now();
    // Far more keys than any memory table held, failed as sign-ins from other addresses do.
    const t = new Tentativas({ livres: 3, baseMs: 60_000 });
    const n = 12_000;
    for (let i = 0; i < n; i += 200) {
      // Each number gives an address and an account of its own, so no key repeats. The last parts
      // of the address are the number's low bytes: 11,999 ends in 46 and 223. Batches of 200 keep
      // the writes in flight bounded.
      await Promise.all(
        Array.from({ length: 200 }, (_, j) =>
          t.falhou(
            app.banco,
            chavesDe(
              `10.${(i + j) >> 16}.${((i + j) >> 8) & 255}.${(i + j) & 255}`,
              `x${i + j}@ex.com`,
            ),
          ),
        ),
      );
    }
    const r = await login(app, '192.0.2.1', EMAIL, SENHA);
    expect(r.status).toBe(429);
    // The same lock, still running: what is left of its minute once the flood has passed.
    const passados = Math.ceil((Date.now() - trancou) / 1000);
    // If the flood took 7 seconds, at least 60 − 7 − 1 = 52 must be left; the extra second covers
    // rounding.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(60 - passados - 1);
    await app.close();
  });

  it('a wait begun through one server process holds on another of the same store', async () => {
    const dados = pasta();
    const opcoes = {
      dados,
      demo: false,
      confiarProxy: '127.0.0.1',
      tentativasAdmin: { livres: 2 },
    };
    const um = await servidorDeTeste(opcoes);
    // Opened with the same options, so both work on one store. The second server has seen no
    // failure itself, and its 429 can come from nothing but the shared count.
    const outro = await servidorDeTeste(opcoes);
    await new Contas(um.banco).definir(EMAIL, SENHA);
    for (let i = 0; i < 2; i++)
      expect((await login(um, '192.0.2.1', EMAIL, ERRADA)).status).toBe(401);
    expect((await login(outro, '192.0.2.1', EMAIL, SENHA)).status).toBe(429);
    // Another address gets in on the same account, so the wait did not fall on the account as a
    // whole.
    expect((await login(outro, '192.0.2.2', EMAIL, SENHA)).status).toBe(200);
    await Promise.all([um.close(), outro.close()]);
  });

  it.each([
    [
      'an IPv6 /64 is one address',
      ['2001:db8:7:1::a', '2001:db8:7:1::b', '2001:db8:7:1:ffff::c'],
      '2001:db8:7:1::d',
      '2001:db8:7:2::1',
    ],
    [
      'a mapped IPv4 is that IPv4',
      ['::ffff:192.0.2.9', '192.0.2.9', '::ffff:192.0.2.9'],
      '192.0.2.9',
      '192.0.2.10',
    ],
  ])('%s', async (_caso, falhas, mesmo, outro) => {
    const app = await servidor({ livres: 3, baseMs: 60_000 });
    // Three failures from three spellings reach the limit of three only if they count as one
    // address. Counted apart, each would stand at one and `mesmo` would still get in; `outro` lies
    // just outside and must not be held.
    for (const de of falhas) expect((await login(app, de, EMAIL, ERRADA)).status).toBe(401);
    expect((await login(app, mesmo, EMAIL, SENHA)).status).toBe(429);
    expect((await login(app, outro, EMAIL, SENHA)).status).toBe(200);
    await app.close();
  });

  it('failures on the account from anywhere never keep out the right password from a clean address', async () => {
    const app = await servidor({ livres: 5, baseMs: 60_000, enderecosPorConta: 3 });
    // One address locked on the account, then more addresses fail once each.
    for (let i = 0; i < 5; i++) await login(app, '192.0.2.50', EMAIL, ERRADA);
    for (const d of ['192.0.2.51', '192.0.2.52', '2001:db8:9:9::1']) {
      expect((await login(app, d, EMAIL, ERRADA)).status).toBe(401);
    }
    // Those addresses now wait on this account, though each failed once only.
    expect((await login(app, '192.0.2.51', EMAIL, SENHA)).status).toBe(429);
    // This address has sent nothing yet, but it shares its /64 with one that failed, so it waits
    // as that one does.
    expect((await login(app, '2001:db8:9:9::2', EMAIL, SENHA)).status).toBe(429);
    const r = await login(app, '198.51.100.77', EMAIL, SENHA);
    expect(r.status).toBe(200);
    expect(r.headers.get('set-cookie')).toMatch(/^sessao_admin=/);
    // The account's count of strangers stays after the publisher's success.
    expect((await login(app, '192.0.2.52', EMAIL, SENHA)).status).toBe(429);
    await app.close();
  });

  it('every refusal has one shape, and an unknown account looks like a wrong password', async () => {
    const app = await servidor({
      livres: 2,
      baseMs: 60_000,
      conferenciasJuntas: 1,
      filaConferencias: 1,
    });
    // Leaves the message out and keeps the names of the JSON keys, so refusals that differ in
    // wording can still be compared for status, type, cookie and waiting time.
    const forma = (r: Resp) => ({
      status: r.status,
      tipo: r.headers.get('content-type'),
      chaves: Object.keys(JSON.parse(r.texto) as object),
      cookie: r.headers.get('set-cookie'),
      retry: r.headers.get('retry-after'),
    });
    const conhecida = await login(app, '192.0.2.1', EMAIL, ERRADA);
    const desconhecida = await login(app, '192.0.2.2', 'ninguem@quelvar.com.br', ERRADA);
    const invalida = await login(app, '192.0.2.3', 'não é e-mail', ERRADA);
    expect(conhecida.texto).toBe('{"error":"E-mail ou senha incorretos"}');
    for (const r of [desconhecida, invalida]) {
      expect(forma(r)).toEqual(forma(conhecida));
      expect(r.texto).toBe(conhecida.texto);
      // Compares header names, not values, since one like Date may change between calls. A header
      // present for one kind of account alone would tell them apart.
      expect([...r.headers.keys()].sort()).toEqual([...conhecida.headers.keys()].sort());
    }
    // The second failure from this address uses up `livres: 2`, so the next try is refused even
    // with the right password.
    await login(app, '192.0.2.1', EMAIL, ERRADA);
    const travada = await login(app, '192.0.2.1', EMAIL, SENHA);
    // Eight at once from clean addresses, one check at a time and one waiting: some are busy.
    const juntas = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(app, `198.51.100.${i + 1}`, 'x@ex.com', ERRADA)),
    );
    // One check runs and one waits, so a login arriving while both places are taken gets 503. How
    // many do depends on timing; the case needs just one.
    const ocupada = juntas.find((r) => r.status === 503);
    expect(ocupada).toBeDefined();
    for (const r of [travada, ocupada!]) {
      expect(forma(r)).toEqual({
        ...forma(conhecida),
        status: r.status,
        retry: expect.stringMatching(/^[1-9]\d*$/),
      });
    }
    expect(JSON.parse(travada.texto).error).toMatch(/^Muitas tentativas: tente de novo em \d+ s$/);
    expect(JSON.parse(ocupada!.texto).error).toBe('Servidor ocupado: tente de novo em 1 s');
    await app.close();
  });

  it('the stand-in hash of unknown accounts is ready before the first of them', async () => {
    let Nova!: typeof Contas;
    await jest.isolateModulesAsync(async () => {
      Nova = (await import('./contas')).Contas;
    });
    const banco = await armazem();
    // Set before `Contas` is built, as the first call to count happens while it is being built;
    // the spy still runs the real scrypt.
    const espiao = jest.spyOn(crypto, 'scrypt');
    try {
      const contas = new Nova(banco);
      const aoAbrir = espiao.mock.calls.length;
      expect(await contas.conferir('ninguem@quelvar.com.br', ERRADA)).toBeUndefined();
      expect([aoAbrir, espiao.mock.calls.length - aoAbrir]).toEqual([1, 1]);
    } finally {
      espiao.mockRestore();
      await banco.fechar();
    }
  });

  it('an unknown account, the first one too, costs one password check of the strength of a known one', async () => {
    // Four wrong passwords come from one address; a low limit would refuse some of them before any
    // password was checked, and there would be no cost to record.
    const app = await servidor({ livres: 100 });
    const custos: unknown[] = [];
    // Kept before the spy takes its place; calling `crypto.scrypt` from inside the mock would call
    // the mock again.
    const real = crypto.scrypt;
    const espiao = jest.spyOn(crypto, 'scrypt').mockImplementation(((...a: unknown[]) => {
      const o = a[3] as crypto.ScryptOptions;
      custos.push([o.N, o.r, o.p, a[2]]);
      return (real as (...x: unknown[]) => void)(...a);
    }) as typeof crypto.scrypt);
    try {
      // The stand-in hash of unknown accounts was made with the server: even the first of
      // them costs one check.
      await login(app, '192.0.2.1', 'ninguem@quelvar.com.br', ERRADA);
      // `splice(0)` returns what was recorded and empties the list, so the next login is measured
      // by itself.
      const primeira = custos.splice(0);
      await login(app, '192.0.2.1', EMAIL, ERRADA);
      const conhecida = custos.splice(0);
      await login(app, '192.0.2.1', 'ninguem@quelvar.com.br', ERRADA);
      await login(app, '192.0.2.1', 'outro@quelvar.com.br', ERRADA);
      // The single entry says that one check was made, with N = 32,768, r = 8, p = 1 and a key of
      // 64 bytes. The unknown accounts are held to these same figures, so neither the number of
      // checks nor their strength sets them apart.
      expect(conhecida).toEqual([[2 ** 15, 8, 1, 64]]);
      expect(primeira).toEqual(conhecida);
      expect(custos).toEqual([conhecida[0], conhecida[0]]);
    } finally {
      espiao.mockRestore();
    }
    await app.close();
  });
});
