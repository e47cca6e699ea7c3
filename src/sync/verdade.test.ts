// What the phone shows converges on what the server holds: withdrawals, dropped fields, pages
// that change while they download, second readers, stamps in other forms.
import type { Banco } from '@/store/Banco';
import { resetAtuais } from '@/store/Registro';
import { abrir, bancoDeTeste, esperar } from '@/store/testing';
import { betterDriver } from '@/store/sqlite/better';

import { Consulta, releitura, sincDireto, type EstadoSinc } from './Consulta';
import { ate, desmontarAmbiente, montarAmbiente, type ServidorDeTeste } from './testing';

// Jest lifts this call above the imports, so the factory loads the fake with its own require
// instead of using an imported name.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * current test's store and server.
 */
let banco: Banco;
let srv: ServidorDeTeste;

beforeEach(async () => {
  ({ banco, srv } = await montarAmbiente());
});
afterEach(() => desmontarAmbiente());

/**
 * Goes through the store's own queue, so besides reading it serves as a barrier: it settles after
 * the reads queued before it.
 */
function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

/** Every delivery of a select, once its sync is over. */
function entregas(q: Consulta): Promise<any[][]> {
  return new Promise((resolve) => {
    const vistas: any[][] = [];
    // Set before the select starts, so the end of the sync cannot slip by unheard. The extra read
    // then lets a final re-read, already queued, reach the list before the promise resolves.
    q.aoMudarEstado = (e) => {
      if (!e.sincronizando) void ler('SELECT 1').then(() => resolve(vistas));
    };
    q.select((l) => vistas.push(l));
  });
}

/**
 * Needs at least one delivery; a select that delivered nothing would yield undefined here.
 */
const ultima = async (q: Consulta): Promise<any[]> => (await entregas(q)).at(-1)!;

/** The server's live records of an entity, as the phone's rows would list them. */
function vivosNoServidor(entidade: string, campo = 'objectId'): string[] {
  // An entity the server never stored counts as empty. Sorting lets the result be compared with
  // ids(), whatever order the rows came in.
  return (srv.dados.get(entidade) ?? [])
    .filter((o) => Number(o.status) === 1)
    .map((o) => String(o[campo]))
    .sort();
}

const ids = (linhas: any[]): string[] => linhas.map((l) => String(l.objectId)).sort();

/** A new store on the same file, as after a restart of the app. */
async function reiniciar(): Promise<void> {
  // The close is awaited before the file is opened again, so what is read afterwards comes from
  // the file the closed store left behind.
  await esperar((cb) => banco.closeDatabase(() => cb(undefined)));
  banco.abrir();
  await abrir(banco);
  resetAtuais();
}

describe('withdrawals', () => {
  test.each(['empresas', 'filtro_empresas', 'noticias'])(
    'a withdrawn %s leaves its list at the next sync and after a restart; a first sync stores it withdrawn',
    async (entidade) => {
      srv.gravar(entidade, { objectId: 'a', nome: 'A' });
      srv.gravar(entidade, { objectId: 'b', nome: 'B' });
      // Withdrawn before the phone's first sync: it must stay out of the list, yet its row must be
      // in the table with status 0.
      srv.gravar(entidade, { objectId: 'x', nome: 'X', status: 0 });
      expect(ids(await ultima(new Consulta(entidade)))).toEqual(['a', 'b']);
      expect(await ler(`SELECT status FROM ${entidade} WHERE objectId = 'x'`)).toEqual([
        { status: 0 },
      ]);
      // gravar merges into the stored record and stamps it anew. That new stamp is what brings the
      // withdrawal into a sync that asks only for later changes.
      srv.gravar(entidade, { objectId: 'b', status: 0 });
      expect(ids(await ultima(new Consulta(entidade)))).toEqual(['a']);
      await reiniciar();
      const depois = await entregas(new Consulta(entidade));
      // Exactly one delivery: the read from the reopened file already leaves 'b' out, and the sync
      // after it finds nothing to correct.
      expect(depois.map(ids)).toEqual([['a']]);
    },
  );

  test('sincDireto: 1,200 records, 5 withdrawn after page 1, later 10 withdrawn and 10 added', async () => {
    for (let i = 0; i < 1200; i++) srv.gravar('locais', { objectId: `L${i}`, i });
    let pedidos = 0;
    srv.interceptar = (p) => {
      // Only "sinc" requests are counted, because the increment sits behind the endpoint check.
      // The hook runs before the answer is made, so L0, L7, L14, L21 and L28 are withdrawn after
      // page 1 went out and before page 2 is cut.
      if (p.endpoint === 'sinc' && ++pedidos === 2)
        for (let i = 0; i < 5; i++) srv.gravar('locais', { objectId: `L${i * 7}`, status: 0 });
      return undefined;
    };
    await esperar((cb) => sincDireto('locais', () => cb(undefined)));
    srv.interceptar = undefined;
    // A later start: 10 more withdrawn, 10 added.
    for (let i = 0; i < 10; i++) srv.gravar('locais', { objectId: `L${500 + i * 13}`, status: 0 });
    for (let i = 0; i < 10; i++) srv.gravar('locais', { objectId: `N${i}`, i });
    await esperar((cb) => sincDireto('locais', () => cb(undefined)));
    const locais = await ler('SELECT objectId FROM locais WHERE status = 1');
    expect(ids(locais)).toEqual(vivosNoServidor('locais'));
    // The two withdrawals do not overlap (L0 to L28, then L500 to L617), so 15 distinct records
    // leave and 10 arrive: 1,195 remain. This also guards against both sides of the comparison
    // above being empty.
    expect(vivosNoServidor('locais')).toHaveLength(1200 - 15 + 10);
    // The later start asked from a stamp, not from a row count.
    const ultimo = srv.pedidos.filter((p) => p.endpoint === 'sinc').at(-1)!.corpo;
    expect(ultimo.where.updatedAt.$gte).toEqual(expect.any(String));
  });
});

test('sincDireto: a record changed after its page came, then a later one changed, both arrive', async () => {
  for (let i = 0; i < 1200; i++) srv.gravar('locais', { objectId: `L${i}`, nome: `n${i}` });
  let k = 0;
  srv.interceptar = (p) => {
    if (p.endpoint === 'sinc' && ++k === 2) {
      // The server's stamps strictly increase, so L3 gets an earlier one than L1100. A phone that
      // took L1100's stamp as its starting point without having fetched L3 again would miss L3 for
      // good.
      srv.gravar('locais', { objectId: 'L3', nome: 'mudou' });
      srv.gravar('locais', { objectId: 'L1100', nome: 'mudou depois' });
    }
    return undefined;
  };
  await esperar((cb) => sincDireto('locais', () => cb(undefined)));
  srv.interceptar = undefined;
  // The second sync gives a skipped change its chance to show: it starts from what the first one
  // stored, and both new names must be there afterwards.
  await esperar((cb) => sincDireto('locais', () => cb(undefined)));
  const nomes = await ler(
    "SELECT objectId, nome FROM locais WHERE objectId IN ('L3', 'L1100') ORDER BY objectId",
  );
  // The ids sort as text, so 'L1100' comes before 'L3'.
  expect(nomes).toEqual([
    { objectId: 'L1100', nome: 'mudou depois' },
    { objectId: 'L3', nome: 'mudou' },
  ]);
});

test('a fresh file (after a bad one was set aside) is synced from the start again', async () => {
  srv.gravar('noticias', { objectId: 'n1' });
  await ultima(new Consulta('noticias'));
  await ultima(new Consulta('noticias'));
  // The bound is inclusive: the second sync asks from n1's own stamp and so receives n1 again.
  expect(srv.pedidos.at(-1)!.corpo.where).toEqual({
    updatedAt: { $gte: srv.dados.get('noticias')![0].updatedAt },
  });
  // The file goes away under the same name, as when the store sets a bad one aside.
  await esperar((cb) => banco.closeDatabase(() => cb(undefined)));
  // The cast reaches the driver through the store, as the test needs its descartar to move the
  // file away while the store is closed.
  const { driver } = banco as unknown as {
    driver: { descartar(n: string, c: string): Promise<void> };
  };
  await driver.descartar(banco.nomeArquivo, `${banco.nomeArquivo}.velho`);
  await abrir(banco);
  expect(ids(await ultima(new Consulta('noticias')))).toEqual(['n1']);
  // Getting n1 back is not enough proof, since an inclusive bound at the old stamp would return it
  // too. The request itself must show that no starting point outlived the old file.
  expect(srv.pedidos.at(-1)!.corpo.where).toEqual({ updatedAt: { $gte: '' } });
});

describe('whole records', () => {
  test('a field the server dropped is gone; the phone keeps its own', async () => {
    srv.gravar('empresas', { objectId: 'e', nome: 'Oficina', site: 'www.velho.com.br' });
    await ultima(new Consulta('empresas'));
    // Writes a field that only the phone has onto the row the sync stored. The next sync replaces
    // the server's fields and must leave this one and the key alone.
    await esperar((cb) => banco.salvarDados({ key: 'e', saveing: 'sim' }, 'empresas', cb));
    const atual = srv.dados.get('empresas')![0];
    // gravar only merges, so leaving the field out of a write would keep it. It is deleted from
    // the server's stored object first, and the write after it supplies the new stamp.
    delete atual.site;
    srv.gravar('empresas', { objectId: 'e', nome: 'Oficina 2' });
    const [linha] = await ultima(new Consulta('empresas'));
    expect(linha.nome).toBe('Oficina 2');
    expect(linha.site ?? '').toBe('');
    expect([linha.key, linha.saveing]).toEqual(['e', 'sim']);
  });
});

describe('second readers', () => {
  test('a page opened while another reads the same table gets the fresh rows', async () => {
    srv.atrasoMs = 150;
    srv.gravar('sobre', { objectId: 's', nome_app: 'Guia' });
    const primeira: any[][] = [];
    new Consulta('sobre').select((l) => primeira.push(l));
    // Once the server has the first request, its answer is still held for 150 ms, so the second
    // reader surely opens while that sync is under way.
    await ate(() => srv.pedidos.length === 1);
    const segunda = await entregas(new Consulta('sobre'));
    // Two deliveries are expected for the first reader: the empty table at once, then the row the
    // sync brought.
    await ate(() => primeira.length === 2);
    expect(segunda.at(-1)!.map((l: any) => l.nome_app)).toEqual(['Guia']);
  });

  test('a list opened, left and opened again shows its rows; after an edit, the new name', async () => {
    srv.atrasoMs = 100;
    srv.gravar('empresas', { objectId: 'e', nome: 'Antes' });
    // Nothing waits for this select, so the next one opens while the first one's sync may still be
    // running, as when a page is left early.
    new Consulta('empresas').select(() => undefined);
    const reaberta = await entregas(new Consulta('empresas'));
    expect(reaberta.at(-1)!.map((l: any) => l.nome)).toEqual(['Antes']);
    srv.gravar('empresas', { objectId: 'e', nome: 'Depois' });
    const a: any[][] = [];
    new Consulta('empresas').select((l) => a.push(l));
    const b = await entregas(new Consulta('empresas'));
    expect(b.at(-1)!.map((l: any) => l.nome)).toEqual(['Depois']);
  });

  test('a table that did not change gets no second delivery', async () => {
    srv.gravar('videos', { objectId: 'v' });
    await entregas(new Consulta('videos'));
    // The second sync receives 'v' again because the bound is inclusive, but the row is unchanged,
    // so only the read from the phone is delivered.
    expect((await entregas(new Consulta('videos'))).length).toBe(1);
  });
});

describe('stamps', () => {
  test.each([
    ['without milliseconds', '2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['with an offset', '2024-05-01T10:00:00.000-03:00', '2024-05-01T13:00:00.000Z'],
    [
      'with a compact offset and no zone letter',
      '2024-05-01T10:00:00+0100',
      '2024-05-01T09:00:00.000Z',
    ],
    ['without a zone', '2024-05-01 12:00:00.5', '2024-05-01T12:00:00.500Z'],
  ])(
    'a stamp %s is stored as a UTC instant, and later changes still arrive',
    async (_n, dado, guardado) => {
      // A request is recorded before this hook runs, so a length of 1 means the very first one.
      // Only that one gets the odd stamp; later requests see the server's own records.
      srv.interceptar = (p) =>
        p.endpoint === 'sinc' && srv.pedidos.length === 1
          ? [{ objectId: 'n', titulo: 'um', updatedAt: dado, createdAt: dado, status: 1 }]
          : undefined;
      await ultima(new Consulta('noticias'));
      // The instant is kept, not the digits: 10:00 at -03:00 becomes 13:00Z and 10:00 at +0100
      // becomes 09:00Z. A stamp with no zone is taken as UTC.
      expect(await ler('SELECT updatedAt, createdAt FROM noticias')).toEqual([
        { updatedAt: guardado, createdAt: guardado },
      ]);
      srv.interceptar = undefined;
      // Set directly because gravar would stamp it with the current time. 13:30Z is later than all
      // four stored instants, the latest being 13:00Z, so the change must come through.
      srv.dados.set('noticias', [
        { objectId: 'n', titulo: 'dois', updatedAt: '2024-05-01T13:30:00.000Z', status: 1 },
      ]);
      const [linha] = await ultima(new Consulta('noticias'));
      expect(linha.titulo).toBe('dois');
    },
  );
});

describe('paged first sync', () => {
  // A re-read interval of 0 reads after every page; one longer than the sync reads after the
  // first page and at the end only, with every row in that last delivery.
  test.each([
    [0, [0, 100, 599, 1098, 1597, 2000]],
    [3_600_000, [0, 100, 2000]],
  ])(
    '2,000 records over a slow server, re-read interval %p ms: rows show after the first page, progress counts pages',
    async (ms, esperadas) => {
      for (let i = 0; i < 2000; i++) srv.gravar('empresas', { objectId: `e${i}`, i });
      srv.atrasoMs = 40;
      const antes = releitura.ms;
      releitura.ms = ms;
      try {
        const q = new Consulta('empresas');
        // Above the 2,000 records, so the list's limit cuts no delivery and the lengths below
        // count every stored row.
        q.setLimit(5000);
        const estados: EstadoSinc[] = [];
        const vistas: number[] = [];
        let paginasQuandoViu = -1;
        const fim = new Promise<void>((r) => {
          q.aoMudarEstado = (e) => {
            estados.push(e);
            if (!e.sincronizando) void ler('SELECT 1').then(() => r());
          };
        });
        q.select((l) => {
          vistas.push(l.length);
          // Notes the page count at the first delivery that has rows; -1 marks that none has come
          // yet, so later deliveries leave the value alone.
          if (l.length > 0 && paginasQuandoViu < 0) paginasQuandoViu = q.estado.paginas;
        });
        await fim;
        // Read in the first page's own transaction, before its commit counts it.
        expect(paginasQuandoViu).toBe(0);
        expect(estados.find((e) => e.paginas === 1)).toBeDefined();
        // Each page after the first starts with the last record of the one before (499 new).
        expect(vistas).toEqual(esperadas);
        const corpos = srv.pedidos.filter((p) => p.endpoint === 'sinc').map((p) => p.corpo);
        // The small first page shows rows early. The arithmetic is 100, then three times 499 new
        // ones to reach 1,597, then 403 more in a last page of 404, which is short and ends the
        // sync.
        expect(corpos.map((c) => c.limit)).toEqual([100, 500, 500, 500, 500]);
        // 2,000 counted at the first page: it and four of 500.
        expect(estados.filter((e) => e.paginas > 0).map((e) => [e.paginas, e.esperadas])).toEqual(
          expect.arrayContaining([
            [1, 5],
            [5, 5],
          ]),
        );
        expect(estados.at(-1)).toMatchObject({ sincronizando: false, falhou: false });
      } finally {
        // The interval is shared by the whole module, so it is put back even when an expectation
        // fails; otherwise later tests would run with this one.
        releitura.ms = antes;
      }
    },
  );

  test('records changed and withdrawn between the pages end as the server holds them', async () => {
    for (let i = 0; i < 1600; i++) srv.gravar('empresas', { objectId: `e${i}`, nome: `n${i}` });
    let k = 0;
    srv.interceptar = (p) => {
      if (p.endpoint !== 'sinc') return undefined;
      k += 1;
      if (k === 2) {
        // Already downloaded ones change and leave; one not yet downloaded changes too.
        srv.gravar('empresas', { objectId: 'e3', nome: 'mudou' });
        srv.gravar('empresas', { objectId: 'e10', status: 0 });
        // The new stamp moves e1200 from its place to the end of the order, so it arrives in a
        // later page with the new name.
        srv.gravar('empresas', { objectId: 'e1200', nome: 'mudou também' });
      }
      // Page 2 ends at e598, so e600 would have been in page 3. Withdrawn just before that page is
      // made, it moves to the end and arrives as withdrawn.
      if (k === 3) srv.gravar('empresas', { objectId: 'e600', status: 0 });
      return undefined;
    };
    const q = new Consulta('empresas');
    q.setLimit(5000);
    const linhas = await ultima(q);
    const servidor = srv.dados
      .get('empresas')!
      .filter((o) => o.status === 1)
      .map((o) => `${o.objectId}:${o.nome}`)
      .sort();
    expect(linhas.map((l) => `${l.objectId}:${l.nome}`).sort()).toEqual(servidor);
    // These two check the test itself: the server's list must really hold the changes, or the
    // equality above would prove nothing about them.
    expect(servidor).toContain('e3:mudou');
    expect(servidor).not.toContain('e10:n10');
  });

  test('a time-out loses one page: the next sync goes on from the last stamp stored', async () => {
    for (let i = 0; i < 1200; i++) srv.gravar('empresas', { objectId: `e${i}` });
    let k = 0;
    // Only the second "sinc" request fails, with status 500. The ones after it get undefined here
    // and are answered as usual.
    srv.interceptar = (p) => (p.endpoint === 'sinc' && ++k === 2 ? 500 : undefined);
    const q = new Consulta('empresas');
    q.setLimit(5000);
    // The first page (of 100) stored, the second lost.
    expect((await ultima(q)).length).toBe(100);
    expect(q.estado.falhou).toBe(true);
    srv.interceptar = undefined;
    const q2 = new Consulta('empresas');
    q2.setLimit(5000);
    expect((await ultima(q2)).length).toBe(1200);
    // Index 2 is the third "sinc" request: page 1, the failed one, then the first of the new sync.
    // It must start at record 99, the last of the 100 stored, rather than from the beginning.
    const segundo = srv.pedidos.filter((p) => p.endpoint === 'sinc')[2].corpo;
    expect(segundo.where).toEqual({
      updatedAt: { $gte: srv.dados.get('empresas')![99].updatedAt },
    });
  });
});

describe('an unreadable database file', () => {
  test.each([
    ['reads at open (better-sqlite3)', false],
    ['opens without reading (as on Android)', true],
  ])(
    'garbage or a cut file, on a driver that %s: set aside, a fresh one made',
    async (_n, lazy) => {
      const fs = require('node:fs') as typeof import('node:fs');
      const path = require('node:path') as typeof import('node:path');
      for (const estrago of ['lixo', 'cortado'] as const) {
        const { pastaTemp } = require('@/store/testing') as typeof import('@/store/testing');
        // Each kind of damage gets its own folder, so the file set aside in the first round cannot
        // satisfy the checks of the second.
        const dir = pastaTemp();
        const arquivo = path.join(dir, 'banco3_1.db');
        // One byte repeated over 64 KiB: not even the header is that of a SQLite file. The other
        // branch keeps a valid header and loses the later pages.
        if (estrago === 'lixo') fs.writeFileSync(arquivo, Buffer.alloc(64 * 1024, 0x5a));
        else {
          const feito = bancoDeTeste({ pasta: dir }).banco;
          await abrir(feito);
          const rows = Array.from({ length: 3000 }, (_, i) => ({
            campos: { objectId: `o${i}`, texto: 'x'.repeat(200), status: 1 },
            tabela: 'empresas',
          }));
          await esperar((cb) => feito.salvarLote(rows, cb));
          // Closed before the cut, so the file is truncated while no connection holds it.
          await esperar((cb) => feito.closeDatabase(() => cb(undefined)));
          const tam = fs.statSync(arquivo).size;
          fs.truncateSync(arquivo, Math.floor(tam / 2));
        }
        const b = bancoDeTeste({
          pasta: dir,
          driver: betterDriver(dir, { semLeituraAoAbrir: lazy }),
          tentativas: 2,
        }).banco;
        await abrir(b);
        expect(b.nomeArquivo).toBe('banco3_1.db');
        // The bad file is renamed, not deleted, and the fresh one takes over the usual name.
        expect(b.descartado).toBe('banco3_1.db.corrompido');
        expect(fs.existsSync(path.join(dir, 'banco3_1.db.corrompido'))).toBe(true);
        const ok = await esperar<any>((cb) =>
          b.salvarDados({ objectId: 'z', status: 1 }, 'empresas', (_id, r) => cb(r)),
        );
        expect(ok.ok).toBe(true);
        // Only 'z' is there: none of the 3,000 rows written before the cut is carried into the
        // fresh file.
        expect(await esperar((cb) => b.select('SELECT objectId FROM empresas', cb))).toEqual([
          { objectId: 'z' },
        ]);
        // desmontarAmbiente closes only the stores montarAmbiente opened, so this one is closed
        // here.
        await esperar((cb) => b.closeDatabase(() => cb(undefined)));
      }
    },
  );
});
