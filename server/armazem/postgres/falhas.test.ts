// The engine's own handling of lost connections: a client dying while held in a transaction,
// the push listener losing its connection, and which failures count as "out of reach".

import net from 'node:net';

import pg from 'pg';

import { ErroIndisponivel, ehFalhaDeConexao } from '../../operacao/erros';
import { ArmazemPostgres } from '.';
import { bancoPgDeTeste, descreverPg } from './teste';

/**
 * A stand-in for a pooler in transaction mode, as the listener sees one: it passes
 * everything through but never hands a notification (message type 'A') to the client.
 */
async function poolerSemAvisos(destino: string): Promise<{ url: string; fechar(): void }> {
  // Kept whole, so that the address handed back differs only in its port and still carries the
  // same user and database.
  const u = new URL(destino);
  const [host, porta] = [u.hostname, Number(u.port)];
  // Both ends of each link, so that `fechar` can cut them.
  const conexoes = new Set<net.Socket>();
  const srv = net.createServer((cli) => {
    const banco = net.connect(porta, host);
    conexoes.add(cli).add(banco);
    cli.pipe(banco);
    // Bytes of a message not yet complete: a chunk from the socket can end in the middle of one or
    // hold several.
    let resto = Buffer.alloc(0);
    banco.on('data', (parte: Buffer) => {
      resto = Buffer.concat([resto, parte]);
      while (resto.length >= 5) {
        // A server message is a type byte and a four-byte length that counts itself but not the
        // type. A length of 5 thus makes 6 bytes in all, and five bytes are needed before the
        // length can be read.
        const total = 1 + resto.readInt32BE(1);
        if (resto.length < total) break;
        // A message is dropped or passed on whole, so the client's reading of the stream stays
        // aligned.
        if (resto[0] !== 0x41) cli.write(resto.subarray(0, total));
        resto = resto.subarray(total);
      }
    });
    const fim = () => {
      cli.destroy();
      banco.destroy();
    };
    // Either end closing takes the other down, so the client sees a lost database connection as
    // its own. The error handlers also keep a reset socket from throwing in the test process.
    cli.on('close', fim).on('error', fim);
    banco.on('close', fim).on('error', fim);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  u.port = String((srv.address() as net.AddressInfo).port);
  return {
    url: u.toString(),
    fechar: () => {
      // `close` only stops new connections; the open ones have to be destroyed for the server to
      // finish.
      conexoes.forEach((c) => c.destroy());
      srv.close();
    },
  };
}

describe('which failures mean the database is out of reach', () => {
  // Puts `code` on a plain Error, where both Node's socket errors and the driver's SQLSTATE errors
  // carry it.
  const comCodigo = (code: string, msg = 'x') => Object.assign(new Error(msg), { code });
  it.each([
    ['connection refused', comCodigo('ECONNREFUSED'), true],
    ['reset', comCodigo('ECONNRESET'), true],
    ['admin shutdown (57P01)', comCodigo('57P01'), true],
    ['too many clients (53300)', comCodigo('53300'), true],
    ['statement time-out (57014)', comCodigo('57014'), true],
    ['connection exception class 08', comCodigo('08006'), true],
    ['pool wait over', new Error('timeout exceeded when trying to connect'), true],
    ['driver read time-out', new Error('Query read timeout'), true],
    ['unexpected end', new Error('Connection terminated unexpectedly'), true],
    ['already translated', new ErroIndisponivel(), true],
    ['unique violation (23505)', comCodigo('23505'), false],
    ['syntax error (42601)', comCodigo('42601'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_nome, erro, esperado) => {
    expect(ehFalhaDeConexao(erro)).toBe(esperado);
  });
});

descreverPg('the PostgreSQL engine losing connections', () => {
  let url: string;
  let armazem: ArmazemPostgres;
  let admin: pg.Client;
  const avisos: string[] = [];
  beforeAll(async () => {
    url = await bancoPgDeTeste();
    armazem = await ArmazemPostgres.abrir(url, { avisar: (l) => avisos.push(l) });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was set.
    await armazem?.fechar();
    await admin?.end();
  });

  it('fails the transaction whose connection drops between statements, and goes on', async () => {
    // `transacao` is not on the class's public type, hence the cast; `bind` keeps its `this` once
    // it is taken off the object.
    const transacao = (
      armazem as unknown as {
        transacao<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T>;
      }
    ).transacao.bind(armazem);
    const feita = transacao(async (c) => {
      const pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Registered before the kill, so the event cannot be missed.
      const fim = new Promise((r) => c.once('end', r));
      // Held, with no statement running: the driver's error event has nobody else to go to.
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await fim;
      // Runs on a connection already ended, so it rejects inside the transaction; the caller must
      // see that as `ErroIndisponivel`.
      await c.query('SELECT 1');
    });
    await expect(feita).rejects.toBeInstanceOf(ErroIndisponivel);
    // The dead client was dropped, not handed to the next caller.
    await expect(armazem.contar()).resolves.toBe(0);
    await expect(armazem.salvar('noticias', { titulo: 'a' })).resolves.toMatchObject({
      titulo: 'a',
    });
  });

  it('fails a request that waits too long for a pooled connection as unavailable', async () => {
    // One connection and a 200 ms wait: whoever asks while it is held fails quickly.
    const pequeno = await ArmazemPostgres.abrir(url, { conexoes: 1, tempoConexaoMs: 200 });
    const transacao = (
      pequeno as unknown as { transacao<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> }
    ).transacao.bind(pequeno);
    // Starts as a no-op so that `finally` can call it at any point; the Promise below puts its own
    // resolver in place at once.
    let soltar = () => undefined as void;
    const segura = new Promise<void>((r) => (soltar = r));
    let tomada = () => undefined as void;
    const tomou = new Promise<void>((r) => (tomada = r));
    try {
      // The only connection held until the check is done.
      const dona = transacao(async () => {
        tomada();
        await segura;
      });
      // Without this wait, `contar` could get the connection first and succeed.
      await tomou;
      expect(pequeno.estadoPool()).toMatchObject({ total: 1, ociosas: 0 });
      await expect(pequeno.contar()).rejects.toBeInstanceOf(ErroIndisponivel);
      soltar();
      await dona;
      await expect(pequeno.contar()).resolves.toEqual(expect.any(Number));
    } finally {
      // Harmless a second time, as a promise settles once. After a failed check it is what lets
      // the held transaction end before the store closes.
      soltar();
      await pequeno.fechar();
    }
  });

  it('listens again after its connection is killed, and tells the streams to catch up', async () => {
    const chamadas: number[] = [];
    let aoVoltar: (() => void) | undefined;
    const parar = await armazem.ouvirPush((ate) => {
      chamadas.push(ate);
      // The largest safe integer stands for "catch up" and is no real id; it arrives once the
      // listener is back.
      if (ate === Number.MAX_SAFE_INTEGER) aoVoltar?.();
    });
    try {
      expect(armazem.pushOuvindo()).toBe(true);
      const voltou = new Promise<void>((r) => (aoVoltar = r));
      // For an idle session `query` shows its last statement, which picks out the listener. This
      // statement begins with SELECT, so it does not match itself.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      await voltou;
      expect(armazem.pushOuvindo()).toBe(true);
      expect(avisos.some((a) => a.includes('escuta do banco perdida'))).toBe(true);
      expect(avisos.some((a) => a.includes('escuta do banco restabelecida'))).toBe(true);
      // And live notices arrive on the new connection.
      const antes = chamadas.length;
      const cliente = await armazem.pushCriar('h'.repeat(64), new Date().toISOString());
      await armazem.pushEnfileirar([cliente], 'oi', new Date().toISOString(), 10);
      await new Promise<void>((r) => {
        // Looks again on each turn of the event loop; the test's own time limit ends it if no
        // notice comes.
        const ver = () => (chamadas.length > antes ? r() : setImmediate(ver));
        ver();
      });
      // A real id lies between 0 and the catch-up value, so a second catch-up call would not pass
      // for a notice.
      expect(chamadas.slice(antes).some((a) => a > 0 && a < Number.MAX_SAFE_INTEGER)).toBe(true);
    } finally {
      await parar();
    }
  });

  it('says so in the log when LISTEN is not delivered (a pooler in transaction mode)', async () => {
    const direto = await ArmazemPostgres.abrir(url, { avisar: () => undefined });
    const pooler = await poolerSemAvisos(url);
    const notas: string[] = [];
    const atras = await ArmazemPostgres.abrir(pooler.url, { avisar: (l) => notas.push(l) });
    try {
      const pararA = await direto.ouvirPush(() => undefined);
      const pararB = await atras.ouvirPush(() => undefined);
      await expect(direto.escutaEntregue()).resolves.toBe(true);
      await expect(atras.escutaEntregue()).resolves.toBe(false);
      // `notas` is filled only by the store behind the pooler, and the warning must appear in it
      // exactly once.
      expect(notas.filter((n) => n.includes('modo transação'))).toHaveLength(1);
      expect(notas.join('\n')).toMatch(/modo sessão ou o endereço direto/);
      await Promise.all([pararA(), pararB()]);
    } finally {
      // The stores close first, while the pooler still forwards, so their connections end normally
      // instead of being cut.
      await Promise.all([direto.fechar(), atras.fechar()]);
      pooler.fechar();
    }
  });
});
