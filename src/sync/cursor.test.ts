// The sync's cursor against a loopback server, with change numbers (X-Checkpoint) and without:
// records sharing one stamp while the server changes between pages, stamps written with an
// offset, a stamping clock set apart from the Date header.
import type { Banco } from '@/store/Banco';
import { esperar } from '@/store/testing';

import { Consulta, sincDireto } from './Consulta';
import { Servidor } from './Servidor';
import {
  ate,
  desmontarAmbiente,
  montarAmbiente,
  type Pedido,
  type ServidorDeTeste,
} from './testing';

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * works only once the set-up has finished.
 */
let banco: Banco;
let srv: ServidorDeTeste;

beforeEach(async () => {
  ({ banco, srv } = await montarAmbiente());
});
afterEach(() => desmontarAmbiente());

function ler(sql: string, params: unknown[] = []): Promise<any[]> {
  return esperar((cb) => banco.select({ sql, params }, cb));
}

/** A Consulta's select until its sync is over; resolves with its last delivery. */
function consultar(entidade: string): Promise<any[]> {
  return new Promise((resolve) => {
    let ultima: any[] = [];
    const q = new Consulta(entidade);
    q.setLimit(5000);
    // The listener is set before select, which can send its request within the call, so no state
    // change goes unheard.
    q.aoMudarEstado = (e) => {
      // The sync may end while a delivery of the list is still on its way; one more trip through
      // the store lets that delivery replace `ultima` before the promise resolves.
      if (!e.sincronizando) void ler('SELECT 1').then(() => resolve(ultima));
    };
    q.select((l) => (ultima = l));
  });
}

/**
 * The completion's arguments are dropped: this resolves when sincDireto reports its end, and the
 * tests judge the outcome by the tables.
 */
const direto = (entidade: string) =>
  esperar<void>((cb) => sincDireto(entidade, () => cb(undefined)));

/** The server's live records as `objectId:nome`, sorted. */
function vivosNoServidor(entidade: string): string[] {
  return (srv.dados.get(entidade) ?? [])
    .filter((o) => Number(o.status) === 1)
    .map((o) => `${o.objectId}:${o.nome}`)
    .sort();
}

async function vivosNoTelefone(entidade: string): Promise<string[]> {
  const linhas = await ler(`SELECT objectId, nome FROM ${entidade} WHERE status = 1`);
  return linhas.map((l) => `${l.objectId}:${l.nome}`).sort();
}

/** 1,200 records, all with one stamp (a bulk import). */
function importar(entidade: string, prefixo: string): void {
  for (let i = 0; i < 1200; i++)
    srv.gravar(entidade, { objectId: `${prefixo}${i}`, nome: `${prefixo}-${i}` });
  const um = srv.agora();
  // Only the stamps are made equal, and for every record the entity holds; the 1,200 writes above
  // keep a change number each, so the two modes meet different data.
  for (const o of srv.dados.get(entidade)!) o.updatedAt = um;
}

/** A later page of a download by stamp (or by change number): where a shared stamp bites. */
function segundaPagina(p: Pedido): boolean {
  // A download from the very start opens with a page of 100, so asking for 500 leaves that one
  // out.
  if (p.endpoint !== 'sinc' || p.corpo.limit !== 500) return false;
  // By change number a later page carries a `desde` above 0; by stamp it carries an updatedAt term
  // and a positive skip. A sync resumed from a stored change number has `desde` above 0 from its
  // first request, so it matches there already.
  return Number(p.corpo.desde) > 0 || (p.corpo.where?.updatedAt && Number(p.corpo.skip) > 0);
}

/** Runs `mexer` once, as the server answers the second page of a download. */
function entreAsPaginas(mexer: () => void): void {
  let feito = false;
  srv.interceptar = (p) => {
    if (!feito && segundaPagina(p)) {
      feito = true;
      mexer();
    }
    return undefined;
  };
}

/**
 * Without the header checkpointDe gives undefined and the cursor has to rest on stamps; with it
 * the cursor is a number. Both kinds must pass the same tests.
 */
const modos = [
  ['by stamp (no X-Checkpoint)', false],
  ['by change number (X-Checkpoint)', true],
] as const;

describe.each(modos)('records sharing one stamp, %s', (_nome, checkpoint) => {
  beforeEach(() => {
    // The file's own beforeEach runs first, so this lands on the fresh server before any request
    // is made.
    srv.checkpoint = checkpoint;
  });

  test.each([
    ['the first download (sincDireto)', 'locais'],
    ['the first sync of a list (Consulta)', 'noticias'],
  ])(
    '%s: a received record withdrawn and another edited between pages loses nothing',
    async (_c, entidade) => {
      importar(entidade, 'r');
      // Both changes take a record out of its place among the equal stamps, so the ones behind it
      // move up; pages cut by a plain offset would then jump over records never received.
      entreAsPaginas(() => {
        srv.gravar(entidade, { objectId: 'r3', status: 0 });
        srv.gravar(entidade, { objectId: 'r7', nome: 'editado' });
      });
      // The entity picks the path under test: 'locais' goes through sincDireto, any other through
      // a Consulta.
      if (entidade === 'locais') await direto(entidade);
      else await consultar(entidade);
      expect(await vivosNoTelefone(entidade)).toEqual(vivosNoServidor(entidade));
      // 1,200 less the withdrawn r3; r7 is renamed but still live. The count also proves that the
      // change between pages did happen, since without it both sides would agree on 1,200.
      expect(vivosNoServidor(entidade)).toHaveLength(1199);
      // And the next sync, with nothing new, keeps it so.
      srv.interceptar = undefined;
      if (entidade === 'locais') await direto(entidade);
      else await consultar(entidade);
      expect(await vivosNoTelefone(entidade)).toEqual(vivosNoServidor(entidade));
    },
  );

  test.each(['locais', 'noticias'])(
    'an incremental sync of %s: 1,200 re-stamped at once, changes between its pages',
    async (entidade) => {
      for (let i = 0; i < 1200; i++) srv.gravar(entidade, { objectId: `r${i}`, nome: `a${i}` });
      if (entidade === 'locais') await direto(entidade);
      else await consultar(entidade);
      expect(await vivosNoTelefone(entidade)).toHaveLength(1200);
      // The same ids again, now named `r-0` and so on with one new stamp: the next sync has to
      // replace all 1,200 rows, which takes several pages, and adds none.
      importar(entidade, 'r');
      entreAsPaginas(() => {
        srv.gravar(entidade, { objectId: 'r2', status: 0 });
        // r2 and r1100 lie far apart in the import, so the withdrawals do not both fall near the
        // start of the download; 1,198 records stay live.
        srv.gravar(entidade, { objectId: 'r1100', status: 0 });
        srv.gravar(entidade, { objectId: 'r5', nome: 'editado' });
      });
      if (entidade === 'locais') await direto(entidade);
      else await consultar(entidade);
      expect(await vivosNoTelefone(entidade)).toEqual(vivosNoServidor(entidade));
      expect(vivosNoServidor(entidade)).toHaveLength(1198);
    },
  );
});

test('with change numbers, later syncs ask from the checkpoint only, and withdrawals come as tombstones', async () => {
  srv.checkpoint = true;
  // Each write takes the next change number, so these are 1 to 30 and the first sync leaves its
  // cursor at 30; the two writes further down are 31 and 32.
  for (let i = 0; i < 30; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
  expect(await consultar('noticias')).toHaveLength(30);
  srv.gravar('noticias', { objectId: 'n4', status: 0 });
  srv.gravar('noticias', { objectId: 'n5', nome: 'outro' });
  const linhas = await consultar('noticias');
  const ultimo = srv.pedidos.at(-1)!.corpo;
  // The whole body is compared, so a stray updatedAt or skip would fail here. The page size is
  // 500, not 100, because this sync does not start from the beginning.
  expect(ultimo).toEqual({ entidade: 'noticias', where: {}, limit: 500, desde: 30 });
  expect(linhas).toHaveLength(29);
  // The withdrawn row stays in the table with status 0 and its name emptied, so the phone's own
  // status condition is what hides it from lists.
  expect(await ler("SELECT status, nome FROM noticias WHERE objectId = 'n4'")).toEqual([
    { status: 0, nome: null },
  ]);
  expect(await vivosNoTelefone('noticias')).toEqual(vivosNoServidor('noticias'));
  expect(await ler('SELECT chave, desde FROM sinc_cursor')).toEqual([
    { chave: 'noticias', desde: 32 },
  ]);
});

test("a page's filter has its own cursor, and its status terms are not sent", async () => {
  srv.checkpoint = true;
  srv.gravar('videos', { objectId: 'v1', programa: 'p1', nome: 'a' });
  srv.gravar('videos', { objectId: 'v2', programa: 'p2', nome: 'b' });
  const q = new Consulta('videos');
  q.setWhereServer({ programa: 'p1', status: 1 });
  await new Promise<void>((r) => {
    q.aoMudarEstado = (e) => !e.sincronizando && r();
    q.select(() => undefined);
  });
  expect(srv.pedidos.at(-1)!.corpo.where).toEqual({ programa: 'p1', updatedAt: { $gte: '' } });
  // The status term is left out of the cursor's name as well, so filters that differ only in it
  // share a cursor. `desde` is 2 although v1, the first write, is the only match: the number also
  // covers writes outside the filter.
  expect(await ler('SELECT chave, desde FROM sinc_cursor')).toEqual([
    { chave: 'videos?{"programa":"p1"}', desde: 2 },
  ]);
});

test('stamps written with an offset, compared by the server as text: the paged first sync loses none', async () => {
  // Half the records stamped as "…-03:00": the text order is not the order of the instants.
  srv.carimbar = (iso, id) => {
    if (Number(id.slice(1)) % 2 === 0) return iso;
    // The instant stays the same and only its writing changes: 12:00:00.000Z becomes
    // 09:00:00.000-03:00, which sorts three hours earlier as text.
    const t = new Date(Date.parse(iso) - 3 * 3600_000).toISOString().replace('Z', '');
    return `${t}-03:00`;
  };
  for (let i = 0; i < 1200; i++) srv.gravar('noticias', { objectId: `o${i}`, nome: `${i}` });
  await consultar('noticias');
  expect(await vivosNoTelefone('noticias')).toEqual(vivosNoServidor('noticias'));
});

test('a stamping clock 60 s behind the Date header: a record edited during the first download is caught up', async () => {
  // A stamp given now reads a minute earlier than the Date header, so a cursor taken from that
  // header would lie past the edit made below and the edit would never be asked for.
  srv.desvioMs = -60_000;
  for (let i = 0; i < 1200; i++) srv.gravar('locais', { objectId: `l${i}`, nome: `${i}` });
  let paginas = 0;
  srv.interceptar = (p) => {
    // While the creation-order download runs, a record of its first page is edited.
    if (p.endpoint === 'sinc' && p.corpo.limit === 500 && ++paginas === 2)
      srv.gravar('locais', { objectId: 'l3', nome: 'editado' });
    return undefined;
  };
  await direto('locais');
  // More requests must follow the one that triggered the edit; otherwise the comparison below
  // would not test any catching up.
  expect(paginas).toBeGreaterThan(2);
  expect(await vivosNoTelefone('locais')).toEqual(vivosNoServidor('locais'));
});

test('a filter seen first on a table synced by change number gets its older records too', async () => {
  srv.checkpoint = true;
  srv.gravar('videos', { objectId: 'v1', programa: 'p1', nome: 'velho' });
  srv.gravar('videos', { objectId: 'v2', programa: 'p2', nome: 'novo' });
  // The whole table first: its newest stamp is past v1's.
  await consultar('videos');
  // As if v1 had never come (the table filled by another page's filter).
  await esperar<void>((cb) =>
    banco.exe("DELETE FROM videos WHERE objectId = 'v1'", 'videos', () => cb(), cb),
  );
  const q = new Consulta('videos');
  q.setWhereServer({ programa: 'p1' });
  await new Promise<void>((r) => {
    q.aoMudarEstado = (e) => !e.sincronizando && r();
    q.select(() => undefined);
  });
  // The filter has no cursor yet, so it starts at 0 with the small first page. Starting from the
  // whole table's cursor, 2, would leave out v1, whose change number is 1.
  expect(srv.pedidos.at(-1)!.corpo).toEqual({
    entidade: 'videos',
    where: { programa: 'p1' },
    limit: 100,
    desde: 0,
  });
  expect(await vivosNoTelefone('videos')).toEqual(['v1:velho', 'v2:novo']);
});

test('by change number, the next page is asked for while the one before is being stored, and each is stored once', async () => {
  srv.checkpoint = true;
  for (let i = 0; i < 1200; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
  let liberar!: () => void;
  const preso = new Promise<void>((r) => (liberar = r));
  let segurou = false;
  // Before the first page is answered the store is held busy, so its write waits behind.
  srv.segurar = (p) => {
    if (p.endpoint !== 'sinc' || segurou) return undefined;
    segurou = true;
    // The answer is held until the transaction has really begun, which `ocupado` signals from
    // inside it; answering sooner could let the page's write get in first. The transaction then
    // stays open until `preso` resolves.
    return new Promise<void>((ocupado) =>
      banco.transacao(
        async () => {
          ocupado();
          await preso;
        },
        () => undefined,
      ),
    );
  };
  // Not awaited yet: the sync cannot end while the store is held, so waiting here would block for
  // good.
  const fim = consultar('noticias');
  try {
    // The second request must appear while the first page still cannot be written.
    await ate(() => srv.pedidos.filter((p) => p.endpoint === 'sinc').length === 2);
  } finally {
    // Released even when the wait above fails, or the open transaction would still hold the store
    // during the teardown.
    liberar();
  }
  expect(await fim).toHaveLength(1200);
  // Pages of 100, 500, 500 and 100 records give these starting points. Exactly four requests means
  // that no page was refused by its cursor guard and asked for again.
  expect(srv.pedidos.filter((p) => p.endpoint === 'sinc').map((p) => p.corpo.desde)).toEqual([
    0, 100, 600, 1100,
  ]);
  expect(await ler('SELECT chave, desde FROM sinc_cursor')).toEqual([
    { chave: 'noticias', desde: 1200 },
  ]);
});

test('by change number, the first page is stored alone and the later ones two to a transaction', async () => {
  srv.checkpoint = true;
  for (let i = 0; i < 2000; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
  const paginas: number[] = [];
  const linhas = await new Promise<any[]>((resolve) => {
    let ultima: any[] = [];
    const q = new Consulta('noticias');
    q.setLimit(5000);
    q.aoMudarEstado = (e) => {
      // Reports made before a page is stored have a count of 0 and are left out, so each entry
      // stands for one completed write.
      if (e.sincronizando && e.paginas > 0) paginas.push(e.paginas);
      if (!e.sincronizando) void ler('SELECT 1').then(() => resolve(ultima));
    };
    q.select((l) => (ultima = l));
  });
  // 100, then 1,000 (pages 2 and 3), then the last two (500 and 400) together.
  expect(paginas).toEqual([1, 3, 5]);
  expect(linhas).toHaveLength(2000);
  expect(await vivosNoTelefone('noticias')).toEqual(vivosNoServidor('noticias'));
  expect(await ler('SELECT chave, desde FROM sinc_cursor')).toEqual([
    { chave: 'noticias', desde: 2000 },
  ]);
});

describe.each(modos)('the cursor held in memory, %s', (_nome, checkpoint) => {
  beforeEach(() => {
    srv.checkpoint = checkpoint;
  });

  test('a later visit sends its request at once, before any read of the store, and gets what is new', async () => {
    for (let i = 0; i < 30; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
    expect(await consultar('noticias')).toHaveLength(30);
    for (let i = 30; i < 35; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
    const pedir = jest.spyOn(Servidor, 'postRequest');
    try {
      // consultar runs select before it returns its promise, so the count is taken in the same
      // turn. Had the cursor been read from the store, the request would come in a later turn and
      // the count would be 0.
      const fim = consultar('noticias');
      // Called within select itself: no store read came first.
      expect(pedir.mock.calls.filter((c) => c[1] === 'sinc')).toHaveLength(1);
      expect(await fim).toHaveLength(35);
    } finally {
      pedir.mockRestore();
    }
  });

  test("a first visit's request goes out before the list's own read is issued", async () => {
    for (let i = 0; i < 3; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
    const ordem: string[] = [];
    // The real methods are bound before the spies replace them; calling them by name inside the
    // spies would call the spies again without end.
    const pedir = Servidor.postRequest.bind(Servidor);
    const lerComVersao = banco.lerComVersao.bind(banco);
    const espiao = jest.spyOn(Servidor, 'postRequest').mockImplementation((...a) => {
      ordem.push(`pedido:${String(a[1])}`);
      pedir(...a);
    });
    const lerLista = jest.spyOn(banco, 'lerComVersao').mockImplementation((...a) => {
      ordem.push('leitura');
      lerComVersao(...a);
    });
    try {
      expect(await consultar('noticias')).toHaveLength(3);
    } finally {
      espiao.mockRestore();
      lerLista.mockRestore();
    }
    // Only the first two events matter, as more requests and reads may follow. The cursor's own
    // read goes through selectCru, which is not recorded.
    expect(ordem.slice(0, 2)).toEqual(['pedido:sinc', 'leitura']);
  });

  test('a page the store failed to keep leaves no cursor in memory that the file does not have', async () => {
    for (let i = 0; i < 10; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
    expect(await consultar('noticias')).toHaveLength(10);
    for (let i = 10; i < 15; i++) srv.gravar('noticias', { objectId: `n${i}`, nome: `N${i}` });
    // The next page's write is not kept (nothing written, its cursor's move neither).
    const salvar = jest
      .spyOn(banco, 'salvarLoteGuardado')
      .mockImplementationOnce((_itens, _guarda, cb) => setTimeout(() => cb?.(undefined), 0));
    let chamadas = 0;
    try {
      // Asked again from the file's cursor, not from the one the lost write would have set.
      expect(await consultar('noticias')).toHaveLength(15);
      // Taken before mockRestore, which also clears the recorded calls.
      chamadas = salvar.mock.calls.length;
    } finally {
      salvar.mockRestore();
    }
    // At least the lost write and the one that stored the page when it was asked for again; a
    // single call would mean the simulated loss was never recovered from by a second write.
    expect(chamadas).toBeGreaterThanOrEqual(2);
    expect(await vivosNoTelefone('noticias')).toEqual(vivosNoServidor('noticias'));
  });
});
