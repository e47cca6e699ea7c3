// Moving a data folder from SQLite to PostgreSQL keeps every record, stamp and media address.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { criarServidor } from '../app';
import { gravarDoServidor } from '../acesso/regras';
import { pedir } from '../teste/http';
import { moverParaPostgres } from './mover';
import { ArmazemPostgres } from './postgres';
import { bancoPgDeTeste, descreverPg } from './postgres/teste';
import { ArmazemSqlite } from './sqlite';

descreverPg('moving a data folder to PostgreSQL', () => {
  let dados: string;
  // The folder is built once and only read by the tests that use it. The ones that need odd rows
  // or an empty folder make their own.
  beforeAll(async () => {
    dados = mkdtempSync(path.join(tmpdir(), 'srv-mover-'));
    // The demo folder, used a little: a saved record and a push client with a queued notice.
    const app = await criarServidor({ dados, adminKey: 'k' });
    await gravarDoServidor(app.banco, 'noticias', {
      titulo: 'depois da demo',
      foto: '/media/up/x.jpg',
    });
    const { token } = (
      await pedir(app, { method: 'POST', url: '/v1/push/registrar', payload: {} })
    ).json() as { token: string };
    // Nothing here collects the notice, so it is still queued when the folder is moved. The
    // registration above and this notice are the 1 and 1 the first test expects in `clientesPush`
    // and `filaPush`.
    await app.push.enviar({ para: token, data: 'oi' });
    await app.close();
  }, 60_000);
  afterAll(() => rmSync(dados, { recursive: true, force: true }));

  it('copies everything as it is, and a server on the copy answers as the old one did', async () => {
    const url = await bancoPgDeTeste();
    const origem = new ArmazemSqlite(dados);
    // The export taken before the move is the reference for the whole test: its length gives the
    // expected count, and its content is compared whole with the export of the copy.
    const antes = await origem.exportar();
    await origem.fechar();
    // Guards the fixture: with more than 2000 records, a move at the default batch of 2000 has to
    // cross a batch boundary.
    expect(antes.registros.length).toBeGreaterThan(2000);

    const r = await moverParaPostgres(dados, url);
    expect(r).toEqual({
      registros: antes.registros.length,
      clientesPush: 1,
      filaPush: 1,
      corrigidos: [],
    });
    const destino = await ArmazemPostgres.abrir(url);
    // Equality of the whole export also covers what the summary does not count, such as the order
    // of the records and the change counter in `mudanca`.
    expect(await destino.exportar()).toEqual(antes);
    await destino.fechar();

    // Both servers get the same `urlPublica`, because media addresses are answered with it in
    // front and the bodies could not be equal otherwise. The new one leaves `demo` unset and must
    // still report that it loaded none over the copied records.
    const velho = await criarServidor({ dados, demo: false, urlPublica: 'http://guia.exemplo' });
    const novo = await criarServidor({ dados, db: url, urlPublica: 'http://guia.exemplo' });
    expect(novo.demo?.carregado).toBe(false);
    for (const entidade of ['empresas', 'noticias', 'sobre', 'locais']) {
      const corpo = { method: 'POST', url: '/v1/sinc', payload: { entidade } };
      const [v, n] = await Promise.all([pedir(velho, corpo), pedir(novo, corpo)]);
      expect(v.statusCode).toBe(200);
      expect(n.json()).toEqual(v.json());
    }
    // The change numbers came along: a phone's cursor from the old server resumes on the new.
    const meio = Math.floor((antes.mudanca ?? 0) / 2);
    // If the export had no counter, the `?? 0` above would make `meio` 0 and the loop below would
    // resume from the very start. This bound makes sure the cursor falls well inside the numbered
    // changes.
    expect(meio).toBeGreaterThan(1000);
    for (const entidade of ['empresas', 'noticias']) {
      const corpo = { method: 'POST', url: '/v1/sinc', payload: { entidade, desde: meio } };
      const [v, n] = await Promise.all([pedir(velho, corpo), pedir(novo, corpo)]);
      // The header carries the cursor for the phone's next sync. Equal bodies alone would not show
      // that the two stores stand at the same change number.
      expect(n.headers['x-checkpoint']).toBe(v.headers['x-checkpoint']);
      expect(n.json()).toEqual(v.json());
    }
    const emp = (
      (
        await pedir(novo, {
          method: 'POST',
          url: '/v1/sinc',
          payload: { entidade: 'empresas', limit: 1 },
        })
      ).json() as {
        logo: string;
      }[]
    )[0];
    expect(emp.logo).toMatch(/^http:\/\/guia\.exemplo\/media\//);
    // The address names a file of the shared media folder, which stayed where it was.
    expect(existsSync(path.join(dados, new URL(emp.logo).pathname))).toBe(true);
    await Promise.all([velho.close(), novo.close()]);
  }, 60_000);

  it('refuses a database that already has data', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    await a.salvar('notas', { texto: 'já aqui' });
    await a.fechar();
    await expect(moverParaPostgres(dados, url)).rejects.toThrow(/já tem dados/);
    const b = await ArmazemPostgres.abrir(url);
    // The refusal must come before any write: the count is still the one record saved above, with
    // none of the demo folder's records beside it.
    expect(await b.contar()).toBe(1);
    await b.fechar();
  });

  it('moves a record stored with a status PostgreSQL cannot hold as withdrawn, and says so', async () => {
    const pastaRuim = mkdtempSync(path.join(tmpdir(), 'srv-mover-status-'));
    try {
      const origem = new ArmazemSqlite(pastaRuim);
      // The rows go in with a valid status and are altered below by plain SQL, since
      // `statusGuardado` throws on values such as 1.5.
      await origem.inserirProntos('noticias', [
        { objectId: 'bom', status: 1, titulo: 'fica' },
        { objectId: 'meio', status: 1, titulo: 'meio' },
        { objectId: 'enorme', status: 1, titulo: 'enorme' },
        { objectId: 'texto', status: 1, titulo: 'texto' },
      ]);
      await origem.fechar();
      // As an older server stored them, before the status was checked.
      const db = new Database(path.join(pastaRuim, 'servidor.db'));
      // The column and the JSON must change together. `corrigirStatus` returns a row at once when
      // its status is 0, 1 or 2, and otherwise still keeps it if the status inside the document is
      // acceptable. `json(?)` stores the parameter as a JSON value, so '1.5' becomes a number and
      // '"sim"' a text.
      const marcar = db.prepare(
        `UPDATE registros SET status = ?, doc = json_set(doc, '$.status', json(?)) WHERE object_id = ?`,
      );
      marcar.run(1.5, '1.5', 'meio');
      marcar.run(1e20, '1e20', 'enorme');
      marcar.run('sim', '"sim"', 'texto');
      db.close();

      const url = await bancoPgDeTeste();
      const r = await moverParaPostgres(pastaRuim, url);
      expect(r.registros).toBe(4);
      // `antes` is the parsed value written again as JSON: 1e20 comes out with all its digits,
      // because JavaScript uses the exponent form only from 1e21, and the text keeps its quotes.
      // 'bom' is absent because its status of 1 passes untouched.
      expect(r.corrigidos).toEqual([
        { entidade: 'noticias', objectId: 'meio', antes: '1.5' },
        { entidade: 'noticias', objectId: 'enorme', antes: '100000000000000000000' },
        { entidade: 'noticias', objectId: 'texto', antes: '"sim"' },
      ]);
      const destino = await ArmazemPostgres.abrir(url);
      try {
        const docs = await destino.todos('noticias');
        expect(docs.map((d) => [d.objectId, d.status, d.titulo])).toEqual([
          ['bom', 1, 'fica'],
          ['meio', 0, 'meio'],
          ['enorme', 0, 'enorme'],
          ['texto', 0, 'texto'],
        ]);
        // Only 'bom' still answers to status 1, so the three corrected records stay out of what
        // phones list, as they were before the move.
        expect(await destino.sinc({ entidade: 'noticias', where: { status: 1 } })).toHaveLength(1);
      } finally {
        await destino.fechar();
      }
    } finally {
      rmSync(pastaRuim, { recursive: true, force: true });
    }
  });

  it('refuses a database holding only console accounts, with what it holds, and writes nothing', async () => {
    const url = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(url);
    await a.contaGravar('editor@guia.br', 'hash', '2026-01-01T00:00:00.000Z');
    await a.fechar();
    // The whole message is compared here, because it must name the kind of data and the table
    // found. A check that counted records alone would take this database for an empty one.
    await expect(moverParaPostgres(dados, url)).rejects.toThrow(
      'o banco PostgreSQL de destino já tem dados (contas do console: admin_contas); use um banco vazio',
    );
    const b = await ArmazemPostgres.abrir(url);
    expect(await b.contar()).toBe(0);
    expect((await b.contas()).map((c) => c.email)).toEqual(['editor@guia.br']);
    await b.fechar();
  });

  it('refuses a folder without a SQLite store', async () => {
    const vazia = mkdtempSync(path.join(tmpdir(), 'srv-vazia-'));
    // `moverParaPostgres` looks for the file before it opens either store, so the error names
    // `servidor.db` and the destination is not touched.
    await expect(moverParaPostgres(vazia, await bancoPgDeTeste())).rejects.toThrow(/servidor\.db/);
    rmSync(vazia, { recursive: true, force: true });
  });
});

/** A store whose records of three entities (one private) interleave in creation order. */
function encher(pasta: string, n: number): void {
  const a = new ArmazemSqlite(pasta);
  const db = a.banco.db;
  const ins = db.prepare(
    'INSERT INTO registros (entidade, object_id, status, doc, mudanca) VALUES (?, ?, ?, ?, ?)',
  );
  const entidades = ['noticias', 'empresas', 'msgs'];
  let mudanca = 0;
  // better-sqlite3's `transaction` returns a function, which the trailing `()` runs. One
  // transaction for all the inserts avoids a commit for each row, which matters at 100,000 of
  // them.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const entidade = entidades[i % 3];
      const objectId = `r${i}`;
      const status = i % 17 === 0 ? 0 : 1;
      const updatedAt = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      const doc = {
        objectId,
        status,
        createdAt: updatedAt,
        updatedAt,
        titulo: `Registro ${i} da entidade ${entidade}`,
        texto: 'Oficina mecânica, funilaria e pintura, com atendimento de segunda a sábado.',
        foto: `/media/up/${i}.jpg`,
        location: { latitude: -23.5 + i / 1e6, longitude: -46.6 },
      };
      // Rows of 'msgs' get NULL and do not advance the counter, as private entities stay out of
      // the change order. With n = 50 there are 16 of them (i = 2, 5, … 47), so the other 34 rows
      // take the numbers 1 to 34.
      ins.run(
        entidade,
        objectId,
        status,
        JSON.stringify(doc),
        entidade === 'msgs' ? null : ++mudanca,
      );
    }
  })();
  // The plain INSERT gave out change numbers by itself, so the store's counter has to be brought
  // to the last one used. The checks on the checkpoint after a copy depend on it.
  a.banco.levarMudancaA(mudanca);
  db.close();
}

descreverPg('moving a data folder to PostgreSQL: batches, edges, size', () => {
  const pastas: string[] = [];
  // Each folder is noted as soon as it exists, so `afterAll` removes it even when its test fails
  // halfway.
  const nova = () => {
    const p = mkdtempSync(path.join(tmpdir(), 'srv-mover-lotes-'));
    pastas.push(p);
    return p;
  };
  afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

  it('copies in small batches exactly what one statement would, and the new store goes on after it', async () => {
    const pasta = nova();
    encher(pasta, 50);
    const a = new ArmazemSqlite(pasta);
    await a.contaGravar('editor@guia.br', 'hash', '2026-01-01T00:00:00.000Z');
    await a.auditar({
      quando: '2026-01-02T00:00:00.000Z',
      conta: 'editor@guia.br',
      acao: 'editar',
      entidade: 'noticias',
      registro: 'r0',
      campos: ['titulo'],
    });
    // A stamp that is not text: its column is the number's text on both engines.
    await a.inserirProntos('noticias', [{ objectId: 'num', status: 1, updatedAt: 17 }]);
    await a.setMeta('versao', '1');
    const antes = await a.exportar();
    await a.fechar();

    const url = await bancoPgDeTeste();
    // The 51 records do not divide by 4: twelve full batches and a last one of 3, so the short
    // final batch is covered too.
    const r = await moverParaPostgres(pasta, url, { lote: 4 });
    expect(r).toEqual({ registros: 51, clientesPush: 0, filaPush: 0, corrigidos: [] });
    const d = await ArmazemPostgres.abrir(url);
    try {
      expect(await d.exportar()).toEqual(antes);
      // Stale or missing stamps compare as the old store's did.
      expect(
        (await d.sinc({ entidade: 'noticias', where: { updatedAt: { $gte: '17' } } })).map(
          (x) => x.objectId,
        ),
      ).toContain('num');
      // A write after the copy takes the next change number and the next place.
      const novo = await d.salvar('noticias', { titulo: 'depois' });
      // Asking from the old store's last number leaves out every copied record, so the only answer
      // is the one just saved, numbered one higher.
      const ultimo = await d.sincDesde({ entidade: 'noticias', desde: antes.mudanca ?? 0 });
      expect(ultimo.checkpoint).toBe((antes.mudanca ?? 0) + 1);
      expect(ultimo.textos.map((t) => JSON.parse(t).objectId)).toEqual([novo.objectId]);
      const todos = await d.todos('noticias');
      // Creation order is kept apart from the change numbers, so it needs its own check: the new
      // record must come after all the copied ones.
      expect(todos[todos.length - 1].objectId).toBe(novo.objectId);
      expect(await d.tabelasComDados()).toEqual([
        'admin_auditoria',
        'admin_contas',
        'meta',
        'registros',
      ]);
    } finally {
      await d.fechar();
    }
  });

  it('a record PostgreSQL cannot hold stops the copy with the clear message, and nothing stays', async () => {
    const pasta = nova();
    encher(pasta, 10);
    const a = new ArmazemSqlite(pasta);
    // The doubled backslash puts the six characters of the JSON escape into the text, not a real
    // null. SQLite keeps that as plain text, while PostgreSQL cannot hold the character it stands
    // for.
    a.banco.db
      .prepare(
        'INSERT INTO registros (entidade, object_id, status, doc, mudanca) VALUES (?, ?, 1, ?, NULL)',
      )
      .run('msgs', 'nulo', '{"objectId":"nulo","texto":"a\\u0000b"}');
    await a.fechar();
    const url = await bancoPgDeTeste();
    // The bad row was inserted last, so with 11 records in batches of 3 it falls in the fourth
    // batch, after three good ones. The empty table list below shows that those were undone as
    // well.
    await expect(moverParaPostgres(pasta, url, { lote: 3 })).rejects.toThrow(/caractere nulo/);
    const d = await ArmazemPostgres.abrir(url);
    expect(await d.tabelasComDados()).toEqual([]);
    await d.fechar();
  });

  // A measured bound: the big copy against a small one in the same run, per record. Under
  // SOAK=1 at 10k and 100k records; otherwise at sizes small enough for every run.
  const soak = process.env.SOAK === '1';
  // At the default batch of 2000, the everyday sizes take one batch and two; the soak sizes take 5
  // and 50.
  const [pequeno, grande] = soak ? [10_000, 100_000] : [600, 3_000];
  it(
    `copies ${grande} records in time per record within 3× of ${pequeno}, in bounded memory`,
    async () => {
      const medir = async (n: number) => {
        const pasta = nova();
        encher(pasta, n);
        const url = await bancoPgDeTeste();
        let pico = 0;
        // The timer can fire only while the copy is awaiting something, so `pico` is the highest
        // heap sampled at those points.
        const amostra = setInterval(() => {
          pico = Math.max(pico, process.memoryUsage().heapUsed);
        }, 5);
        // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and
        // the base may include garbage from earlier work.
        global.gc?.();
        const base = process.memoryUsage().heapUsed;
        const t0 = performance.now();
        const r = await moverParaPostgres(pasta, url);
        const ms = performance.now() - t0;
        clearInterval(amostra);
        expect(r.registros).toBe(n);
        const d = await ArmazemPostgres.abrir(url);
        expect(await d.contar()).toBe(n);
        // Every record but the private third has its change number, and the counter came along.
        expect(await d.checkpoint()).toBe(n - Math.floor((n + 1) / 3));
        await d.fechar();
        // The heap can end up below its base after a collection, and `pico` stays 0 if no sample
        // was taken, so a negative growth counts as 0.
        return { ms, heap: Math.max(0, pico - base) };
      };
      // The two sizes run one after the other, so neither copy slows the other's timing.
      const p = await medir(pequeno);
      const g = await medir(grande);
      if (soak) {
        const mb = (b: number) => (b / 1048576).toFixed(0);
        console.log(
          `migrate-to: ${pequeno} em ${p.ms.toFixed(0)} ms (heap +${mb(p.heap)} MB), ${grande} em ${g.ms.toFixed(0)} ms (heap +${mb(g.heap)} MB)`,
        );
      }
      // Compares time per record, not totals. If 600 records took 300 ms, or 0.5 ms each, then
      // 3,000 must take less than 4,500 ms, or 1.5 ms each.
      expect(g.ms / grande).toBeLessThan((3 * p.ms) / pequeno);
      // Ten times the records, not ten times the memory: the records never sit in memory whole.
      if (soak) expect(g.heap).toBeLessThan(3 * p.heap + 64 * 1024 * 1024);
    },
    soak ? 600_000 : 60_000,
  );
});
