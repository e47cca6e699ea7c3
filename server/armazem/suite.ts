// The storage contract's shared suite: every engine runs exactly these tests (armazem.test.ts).

import { ErroEntrada, ErroNaoEncontrado } from '../erros';
import { CotaEsgotada, type Armazem, type Documento } from './contrato';

/**
 * What an engine must supply to run the suite. Stores from different calls of `novo` must share
 * nothing, since many tests count the rows of the whole store. The second handle lets a test show
 * that a rule holds in the storage itself and not just in one handle's memory.
 */
export interface Fabrica {
  /** A new empty store, and a way to open a second handle on that same store. */
  novo(): Promise<{ a: Armazem; outro: () => Promise<Armazem> }>;
}

/**
 * Fixed width, UTC, three digits of milliseconds. Because of that form, comparing two stamps as
 * texts gives the same answer as comparing their instants, which the tests below rely on.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Twelve documents with known times, as the demo loader stores them; `n` names each in the
 * answers. o5 is withdrawn (status 0), only o7 has `opcional`. The protocol's tests use them too.
 */
export const DOZE_COM_HORAS: Documento[] = Array.from({ length: 12 }, (_, i) => ({
  objectId: `o${i}`,
  createdAt: `2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`,
  updatedAt: `2025-02-01T00:00:${String(i).padStart(2, '0')}.000Z`,
  status: i === 5 ? 0 : 1,
  n: i,
  cor: i % 3 === 0 ? 'azul' : 'verde',
  ...(i === 7 ? { opcional: 'sim' } : {}),
  ativo: i % 2 === 0,
}));

/**
 * Creation order matters: tests take records by position (COISAS[5] is o5) and by slices, where
 * the first twelve are the plain ones. The three odd ones carry no stamps, so a range on updatedAt
 * such as "$gte second 09" finds just 9, 10 and 11.
 */
const COISAS: Documento[] = [
  ...DOZE_COM_HORAS,
  // The odd ones: a JSON null, a number where others hold text, text where others hold numbers,
  // a text that sorts differently byte by byte than in a language's collation.
  { objectId: 'p1', status: 1, n: 101, opcional: null, cor: 7 },
  { objectId: 'p2', status: 1, n: 102, cor: 'Zebra', peso: '3' },
  { objectId: 'p3', status: 1, n: 103, cor: 'abacate', peso: 3, ativo: 1 },
];

// A `where` is answered exactly: withdrawn records (o5, status 0) too, unless it asks status 1.
const todos = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 101, 102, 103];
/**
 * o5 is the one record with status 0, so leaving out 5 gives the live ones.
 */
const vivos = todos.filter((n) => n !== 5);
/**
 * Takes values of `n`, not positions: sem(101) is everything except p1.
 */
const sem = (...fora: number[]) => todos.filter((n) => !fora.includes(n));

/**
 * Name, `where`, and the `n` of the records expected, in no particular order. Values have a rank:
 * numbers come below texts, so { cor: { $lt: 'a' } } finds 'Zebra' (capital Z is below small a)
 * and also p1's number 7. Booleans count as 1 and 0, so `true` finds p3's 1, while `false` does
 * not find p1 and p2, which have no `ativo`. A missing field and a JSON null are the same to a
 * filter. `status` alone takes a numeric text as its number; `peso` keeps '3' and 3 apart.
 */
export const CASOS_FILTRO: [string, Record<string, unknown>, number[]][] = [
  ['equality', { cor: 'azul' }, [0, 3, 6, 9]],
  ['equality on a number', { n: 4 }, [4]],
  ['a number is not its text', { peso: 3 }, [103]],
  ['a text is not its number', { peso: '3' }, [102]],
  ['equality on a boolean (true is 1)', { ativo: true }, [0, 2, 4, 6, 8, 10, 103]],
  ['equality on 1 finds true', { ativo: 1 }, [0, 2, 4, 6, 8, 10, 103]],
  ['equality on false', { ativo: false }, [1, 3, 5, 7, 9, 11]],
  ['null finds missing fields and JSON null', { opcional: null }, sem(7)],
  ['$gte on updatedAt', { updatedAt: { $gte: '2025-02-01T00:00:09.000Z' } }, [9, 10, 11]],
  ['$gt', { n: { $gt: 9 } }, [10, 11, 101, 102, 103]],
  ['$lte', { n: { $lte: 2 } }, [0, 1, 2]],
  ['$lt', { n: { $lt: 2 } }, [0, 1]],
  ['texts byte by byte: capitals first', { cor: { $lt: 'a' } }, [102, 101]],
  ['every text is above every number', { cor: { $gt: 100 } }, sem(101)],
  ['every number is below every text', { cor: { $lte: 'azul' } }, [0, 3, 6, 9, 101, 102, 103]],
  ['$ne also matches where the field is missing', { opcional: { $ne: 'sim' } }, sem(7)],
  ['$ne null', { opcional: { $ne: null } }, [7]],
  ['$in', { n: { $in: [1, 5, 8, 99] } }, [1, 5, 8]],
  ['$in with null', { opcional: { $in: ['sim', null] } }, todos],
  ['$in empty', { n: { $in: [] } }, []],
  ['$in with true', { ativo: { $in: [true] } }, [0, 2, 4, 6, 8, 10, 103]],
  ['a range together', { n: { $gte: 3, $lt: 7 } }, [3, 4, 5, 6]],
  ['two fields', { cor: 'verde', n: { $gt: 8 } }, [10, 11]],
  ['$gte null asks for everything', { updatedAt: { $gte: null } }, todos],
  ['a field that no record has', { nada: 'x' }, []],
  ['status 1, as a first sync asks', { status: 1 }, vivos],
  ['status 0: the withdrawn ones', { status: 0 }, [5]],
  ['status as a text, as the integer column takes it', { status: '1' }, vivos],
  ['status against a text that is no number', { status: { $lt: 'x' } }, todos],
  [
    'updatedAt from a stamp, withdrawn ones too',
    { updatedAt: { $gt: '2025-02-01T00:00:04.000Z' } },
    [5, 6, 7, 8, 9, 10, 11],
  ],
];

/**
 * Sorts a copy, because the expected lists belong to the shared table of cases. The compare
 * function is needed: the default sort goes by text and would put 10 before 2.
 */
const ordenar = (ns: number[]) => [...ns].sort((a, b) => a - b);

/**
 * Registers the whole contract for one engine; `nome` tells the engines apart in the report. Each
 * test starts on a new store, and handles pushed to `abertos` are closed when it ends, so a test
 * that opens another store has to push it there.
 */
export function suiteDoArmazem(nome: string, fabrica: Fabrica): void {
  describe(`storage contract: ${nome}`, () => {
    let a: Armazem;
    let outro: () => Promise<Armazem>;
    const abertos: Armazem[] = [];
    beforeEach(async () => {
      ({ a, outro } = await fabrica.novo());
      abertos.push(a);
    });
    afterEach(async () => {
      // splice(0) hands over the handles and empties the list in one go, so the next test does not
      // close them a second time.
      await Promise.all(abertos.splice(0).map((x) => x.fechar()));
    });
    // Opens a second handle on the current test's store and registers it for closing; calling
    // `outro` directly would leave it open after the test.
    const segundo = async () => {
      const b = await outro();
      abertos.push(b);
      return b;
    };

    it('spends a daily cap once per call up to its max, across handles, per kind, key and day', async () => {
      const b = await segundo();
      // The two handles take turns on one count with a cap of 2: the first call of each gets
      // through, and the four after that are refused whichever handle asks.
      const gastos: boolean[] = [];
      for (let i = 0; i < 3; i++) {
        gastos.push(await a.cotaGastar('inst', '10.0.0.1', '2026-03-01', 2));
        gastos.push(await b.cotaGastar('inst', '10.0.0.1', '2026-03-01', 2));
      }
      expect(gastos).toEqual([true, true, false, false, false, false]);
      // Other kinds, keys and days have counts of their own; a raised cap lets one more in.
      expect(await a.cotaGastar('push', '10.0.0.1', '2026-03-01', 1)).toBe(true);
      expect(await a.cotaGastar('inst', '10.0.0.2', '2026-03-01', 1)).toBe(true);
      // Two were spent and four refused. A cap of 3 lets one more in, so the refusals added
      // nothing to the count; the next call finds it at 3 and is refused.
      expect(await a.cotaGastar('inst', '10.0.0.1', '2026-03-01', 3)).toBe(true);
      expect(await a.cotaGastar('inst', '10.0.0.1', '2026-03-01', 3)).toBe(false);
      expect(await a.cotaGastar('inst', '10.0.0.1', '2026-03-02', 1)).toBe(true);
      // A new day drops the old one's counts: it starts again from nothing.
      expect(await b.cotaGastar('inst', '10.0.0.9', '2026-03-03', 1)).toBe(true);
      // This key had three spent on the first day. Getting through under a cap of 1 shows that a
      // spend on a later day has removed the older count.
      expect(await b.cotaGastar('inst', '10.0.0.1', '2026-03-01', 1)).toBe(true);
      // With a cap of 0 even the first spend of a new key is refused.
      expect(await a.cotaGastar('x', 'y', '2026-03-03', 0)).toBe(false);
      // A cap set out of reach (a load test's) is no cap, on every engine.
      expect(await a.cotaGastar('x', 'y', '2026-03-03', Number.MAX_SAFE_INTEGER)).toBe(true);
    });

    it('never passes a cap when many spend at once', async () => {
      const b = await segundo();
      // Twenty spends start together on two handles. The check and the increment have to be one
      // atomic step: with a read followed by a write, several calls could see 6 and all pass.
      const r = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).cotaGastar('p', 'k', '2026-04-01', 7)),
      );
      // Exactly seven: none over the cap, and none lost to a conflict between the handles.
      expect(r.filter(Boolean)).toHaveLength(7);
    });

    it('stamps a new record, keeps createdAt on update, drops the phone-only fields', async () => {
      // The stamp given by the caller is not used, and `id`, `key` and `saveing` must not reach
      // the stored document.
      const um = await a.salvar('notas', {
        texto: 'um',
        updatedAt: '1999-01-01T00:00:00.000Z',
        id: 4,
        key: 'k',
        saveing: 1,
      });
      // Without an objectId the store makes one of ten letters and digits.
      expect(um.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(um.createdAt).toMatch(ISO);
      expect(um.updatedAt).toMatch(ISO);
      expect(um.updatedAt).not.toBe('1999-01-01T00:00:00.000Z');
      expect(um.status).toBe(1);
      expect(um).not.toHaveProperty('id');
      expect(um).not.toHaveProperty('key');
      expect(um).not.toHaveProperty('saveing');
      // An update of the same id with a false createdAt and a status sent as text: the first is
      // not taken over, the second is stored as the number 0.
      const dois = await a.salvar('notas', {
        objectId: um.objectId,
        texto: 'dois',
        createdAt: 'x',
        status: '0',
      });
      expect(dois.createdAt).toBe(um.createdAt);
      // Strictly later, even when both writes fall within the same millisecond; a sync by stamp
      // would otherwise miss the second one.
      expect(String(dois.updatedAt) > String(um.updatedAt)).toBe(true);
      expect(dois.status).toBe(0);
      expect(await a.buscar('notas', String(um.objectId))).toEqual(dois);
      // The entity is part of a record's key, so the same id under another entity finds nothing.
      expect(await a.buscar('outra', String(um.objectId))).toBeUndefined();
      expect(await a.contar('notas')).toBe(1);
      expect(await a.contar()).toBe(1);
    });

    // The three cases cover records with and without a place in the change order, and ids made by
    // the store or given by the caller. The cap must be tied to the write in each of them.
    it.each([
      ['a private record under a new id', 'instalation_local', false],
      ['a private record under its own id', 'instalation_local', true],
      ['a public record', 'notas', false],
    ])('spends a cap with the write of %s, and past it writes nothing', async (_c, ent, comId) => {
      const b = await segundo();
      const cota = { tipo: 'inst', chave: '10.0.0.7', dia: '2026-05-01', max: 3 };
      // allSettled, because the refusals are rejections and the writes that got through have to be
      // counted beside them.
      const r = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? b : a).salvar(
            ent,
            { texto: `t${i}`, ...(comId ? { objectId: `x${i}` } : {}) },
            cota,
          ),
        ),
      );
      const feitos = r.filter((x) => x.status === 'fulfilled');
      const recusas = r.flatMap((x) => (x.status === 'rejected' ? [x.reason as unknown] : []));
      // Eight writes against a cap of 3: three are stored and five refused, in whatever order the
      // two handles get there.
      expect(feitos).toHaveLength(3);
      expect(recusas).toHaveLength(5);
      for (const e of recusas) {
        expect(e).toBeInstanceOf(CotaEsgotada);
        // The error carries the cap that ran out, so a caller can tell which one it was.
        expect((e as CotaEsgotada).cota).toEqual(cota);
      }
      // As many rows as units spent: a refused write leaves no record behind.
      expect(await a.contar(ent)).toBe(3);
      // The cap is the same count `cotaGastar` spends: it is at its end.
      expect(await a.cotaGastar(cota.tipo, cota.chave, cota.dia, cota.max)).toBe(false);
      // One more than the cap gets through, so the count stands at exactly 3 and the five refusals
      // spent nothing.
      expect(await a.cotaGastar(cota.tipo, cota.chave, cota.dia, cota.max + 1)).toBe(true);
      // Other keys and days count on their own; a cap of 0 lets nothing through.
      await a.salvar(ent, { texto: 'outra' }, { ...cota, chave: '10.0.0.8' });
      await expect(
        a.salvar(ent, { texto: 'zero' }, { ...cota, dia: '2026-05-02', max: 0 }),
      ).rejects.toBeInstanceOf(CotaEsgotada);
      // The three from before and the one under the other key; the write with a cap of 0 added
      // none.
      expect(await a.contar(ent)).toBe(4);
    });

    it('spends nothing of a cap for a record it refuses to store', async () => {
      // A cap of one unit, so that a single wrong spend would show.
      const cota = { tipo: 'inst', chave: '10.0.0.9', dia: '2026-05-01', max: 1 };
      await expect(a.salvar('msgs', { texto: 'a\u0000b' }, cota)).rejects.toBeInstanceOf(
        ErroEntrada,
      );
      expect(await a.contar('msgs')).toBe(0);
      // The only unit is still there after the refusal, so a failed write and its spend go
      // together: neither counts.
      expect(await a.cotaGastar(cota.tipo, cota.chave, cota.dia, cota.max)).toBe(true);
    });

    it('creates private records under new ids, stamped and rising, outside the change order', async () => {
      const b = await segundo();
      const antes = await a.checkpoint();
      // Even positions go through `a`, odd ones through `b`. Multiples of 3 become installations,
      // which makes 10 of them and 20 messages. The caller's stamps and `id` are sent to be
      // disregarded.
      const feitos = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? b : a).salvar(i % 3 ? 'msgs' : 'instalation_local', {
            texto: `m${i}`,
            updatedAt: '1999-01-01T00:00:00.000Z',
            createdAt: 'x',
            id: 4,
            status: '1',
          }),
        ),
      );
      // The handles make ids on their own, and still no two of the thirty may be equal.
      expect(new Set(feitos.map((d) => d.objectId)).size).toBe(30);
      // Promise.all keeps the order of its input, so position i of the answers is the record built
      // with i.
      for (const [i, d] of feitos.entries()) {
        expect(d.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
        expect(d.updatedAt).toMatch(ISO);
        expect(d.createdAt).toBe(d.updatedAt);
        // The stamp comes from the clock and not from the 1999 sent; the minute of slack allows
        // for a slow run.
        expect(Date.parse(String(d.updatedAt))).toBeGreaterThan(Date.now() - 60_000);
        expect(d.status).toBe(1);
        expect(d.texto).toBe(`m${i}`);
        expect(d).not.toHaveProperty('id');
        // Stored exactly as answered.
        const entidade = i % 3 ? 'msgs' : 'instalation_local';
        expect(await a.buscar(entidade, String(d.objectId))).toEqual(d);
      }
      // One handle's stamps never repeat, even at once.
      const deA = feitos.filter((_, i) => i % 2 === 0).map((d) => d.updatedAt);
      // Asked of one handle only: records outside the change order may share a stamp when two
      // handles create them at the same moment.
      expect(new Set(deA).size).toBe(deA.length);
      expect(await a.contar('msgs')).toBe(20);
      expect(await a.contar('instalation_local')).toBe(10);
      // Thirty writes and the counter has not moved, because private records take no change
      // number.
      expect(await a.checkpoint()).toBe(antes);
      // One after another, and then its update: rising, createdAt kept.
      const um = await a.salvar('msgs', { texto: 'um' });
      const dois = await a.salvar('msgs', { texto: 'dois' });
      // Rising strictly also when one create follows another at once.
      expect(String(dois.updatedAt) > String(um.updatedAt)).toBe(true);
      const mudado = await a.salvar('msgs', { objectId: um.objectId, texto: 'um mudado' });
      expect(mudado.createdAt).toBe(um.createdAt);
      // The update is stamped after the newest record of the entity and not just after its own
      // earlier version.
      expect(String(mudado.updatedAt) > String(dois.updatedAt)).toBe(true);
      expect(await a.buscar('msgs', String(um.objectId))).toEqual(mudado);
    });

    it('keeps one row and rising stamps under parallel writes of one key', async () => {
      // All forty use one id: whichever comes first creates the record and the rest must become
      // updates of it, without a duplicate key error.
      const feitos = await Promise.all(
        Array.from({ length: 40 }, (_, i) => a.salvar('contador', { objectId: 'um', i })),
      );
      const carimbos = feitos.map((d) => String(d.updatedAt));
      expect(new Set(carimbos).size).toBe(40);
      expect(await a.contar('contador')).toBe(1);
      const guardado = await a.buscar('contador', 'um');
      // The row left at the end is the write with the greatest stamp, so the order of stamps is
      // the order in which the writes took effect.
      expect(guardado?.updatedAt).toBe([...carimbos].sort().pop());
      // One createdAt in all forty answers: a second write that believed it was creating the
      // record would show another.
      expect(new Set(feitos.map((d) => d.createdAt)).size).toBe(1);
    });

    it.each(CASOS_FILTRO)('filters by %s', async (_n, where, esperado) => {
      // All fifteen records are loaded for each case, so a filter is also tested against those it
      // must leave out.
      await a.inserirProntos('coisas', COISAS);
      const docs = await a.sinc({ entidade: 'coisas', where });
      // Compared by `n` and sorted on both sides; the order of answers is checked elsewhere.
      expect(ordenar(docs.map((d) => Number(d.n)))).toEqual(ordenar(esperado));
    });

    it('answers all records in creation order, pages exactly, an update keeps its place', async () => {
      await a.inserirProntos('coisas', COISAS.slice(0, 12));
      await a.inserirProntos('outras', [{ objectId: 'x', status: 1, n: 1 }]);
      // Gives o1 the newest stamp while it keeps its second place in creation order, so the two
      // kinds of paging below differ.
      await a.salvar('coisas', { objectId: 'o1', n: 1 });
      const paginas: unknown[] = [];
      // Skips of 0, 4, 8 and 12: three full pages and then an empty one, which is how a reader
      // learns that it has come to the end.
      for (let skip = 0; skip < 14; skip += 4) {
        const docs = await a.sinc({ entidade: 'coisas', limit: 4, skip });
        paginas.push(docs.map((d) => d.n));
      }
      expect(paginas).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11], []]);
      // Any other `where` pages by stamp, then creation: the changed record comes last.
      const porCarimbo = await a.sinc({ entidade: 'coisas', where: { status: 1 } });
      // o5 is withdrawn and left out. The others still have their stamps of 2025, so o1, stamped
      // just now, moves from second to last.
      expect(porCarimbo.map((d) => d.n)).toEqual([0, 2, 3, 4, 6, 7, 8, 9, 10, 11, 1]);
      // The count disregards `limit`: eleven live records, though a page would hold two.
      expect(await a.contarSinc({ entidade: 'coisas', where: { status: 1 }, limit: 2 })).toBe(11);
      expect(await a.contarSinc({ entidade: 'coisas' })).toBe(12);
      expect((await a.sinc({ entidade: 'outras' })).map((d) => d.n)).toEqual([1]);
      expect(await a.sinc({ entidade: 'nenhuma' })).toEqual([]);
      expect((await a.buscarPor('coisas', 'cor', 'azul')).map((d) => d.n)).toEqual([0, 3, 6, 9]);
    });

    it('keeps prepared documents as they are and stamps after the newest of them', async () => {
      // One hour ahead of the clock, as a document prepared on another machine could be.
      const futuro = new Date(Date.now() + 3_600_000).toISOString();
      const doc = {
        objectId: 'f',
        status: 1,
        updatedAt: futuro,
        createdAt: futuro,
        x: [1, { y: 'z' }],
      };
      await a.inserirProntos('coisas', [doc]);
      // Nested values and both stamps come back unchanged; a prepared document is not stamped
      // again.
      expect(await a.buscar('coisas', 'f')).toEqual(doc);
      const depois = await a.salvar('coisas', { objectId: 'g' });
      // The clock is an hour behind the newest stored stamp, so the store has to count on from
      // that stamp. Using the clock alone would place the new record before one already synced.
      expect(String(depois.updatedAt) > futuro).toBe(true);
    });

    it('stores a prepared status as the number it counts as, found by it', async () => {
      // Three forms a prepared status can come in: a numeric text, missing, and the text '0'. A
      // missing one counts as live.
      await a.inserirProntos('coisas', [
        { objectId: 'texto', status: '1' },
        { objectId: 'sem' },
        { objectId: 'zero', status: '0' },
      ]);
      expect((await a.buscar('coisas', 'texto'))?.status).toBe(1);
      const vivos = await a.sinc({ entidade: 'coisas', where: { status: 1 } });
      // Found by the number and also answered as the number, so the document and what the filter
      // compares agree.
      expect(vivos.map((d) => [d.objectId, d.status])).toEqual([
        ['texto', 1],
        ['sem', 1],
      ]);
      const zero = await a.sinc({ entidade: 'coisas', where: { status: 0 } });
      expect(zero.map((d) => [d.objectId, d.status])).toEqual([['zero', 0]]);
    });

    it('refuses a status other than 0, 1 or 2 (a draft) on every write, storing nothing', async () => {
      await a.salvar('coisas', { objectId: 'x', status: 1, n: 1 });
      // Fractions, numbers out of range, texts, and values JavaScript would convert: Number([1])
      // is 1, so a plain conversion would let that array through.
      for (const status of [1.5, 1e20, -1, 3, '3', '1.5', 'sim', [1], { a: 1 }]) {
        // An update, a create, and a batch whose first document is good. They are functions so
        // that each write starts only when its turn comes in the loop.
        const escritas = [
          () => a.salvar('coisas', { objectId: 'x', status, n: 2 }),
          () => a.salvar('coisas', { objectId: 'novo', status }),
          () =>
            a.inserirProntos('coisas', [
              { objectId: 'p', status: 1 },
              { objectId: 'q', status },
            ]),
        ];
        for (const escrever of escritas) {
          await expect(escrever()).rejects.toThrow(ErroEntrada);
        }
      }
      // Neither 'novo' nor the good 'p' was stored: one bad document refuses the whole batch.
      expect(await a.contar()).toBe(1);
      // The refused updates left the old record as it was, with `n` still 1.
      expect(await a.buscar('coisas', 'x')).toMatchObject({ status: 1, n: 1 });
    });

    it('answers records whose status is not 1 as tombstones when asked to, counting them alike', async () => {
      await a.inserirProntos('coisas', COISAS.slice(0, 12));
      // Asks for `n` from 4 up, which covers eight of the twelve records; o5 is among them and has
      // to come in its short form.
      const docs = await a.sinc({ entidade: 'coisas', where: { n: { $gte: 4 } }, lapides: true });
      // A tombstone holds these three fields and nothing of the record's content.
      expect(docs.filter((d) => d.status !== 1)).toEqual([
        { objectId: 'o5', status: 0, updatedAt: DOZE_COM_HORAS[5].updatedAt },
      ]);
      expect(docs.filter((d) => d.status === 1).map((d) => d.n)).toEqual([4, 6, 7, 8, 9, 10, 11]);
      expect(docs.find((d) => d.n === 4)).toEqual(DOZE_COM_HORAS[4]);
      // By creation order the sixth record is o5, so a skip of 5 and a limit of 1 picks it alone.
      // The JSON form must shorten it in the same way as the parsed form.
      expect(
        JSON.parse((await a.sincJson({ entidade: 'coisas', skip: 5, limit: 1, lapides: true }))[0]),
      ).toEqual({ objectId: 'o5', status: 0, updatedAt: DOZE_COM_HORAS[5].updatedAt });
      // The same question without it (an answer kept for the first is not the second's).
      const inteiro = await a.sincJson({ entidade: 'coisas', skip: 5, limit: 1 });
      expect(inteiro.map((t) => JSON.parse(t) as unknown)).toEqual([DOZE_COM_HORAS[5]]);
      expect(
        await a.contarSinc({ entidade: 'coisas', where: { n: { $gte: 4 } }, lapides: true }),
      ).toBe(8);
      // What it holds does not decide whether it is answered: its tombstone does not show it.
      const abaixo = { entidade: 'coisas', where: { n: { $lt: 4 } }, lapides: true };
      // o5 has `n` 5, which fails the filter, and is answered all the same. Its stamp of second 05
      // puts it after o3. Having no `n`, it is shown here by its objectId.
      expect((await a.sinc(abaixo)).map((d) => d.n ?? d.objectId)).toEqual([0, 1, 2, 3, 'o5']);
      // Four matching records and the tombstone: the count must agree with what the sync answers.
      expect(await a.contarSinc(abaixo)).toBe(5);
      // A term asking for status 1 takes precedence over `lapides`, so no tombstone comes.
      const vivos = { ...abaixo, where: { n: { $lt: 4 }, status: 1 } };
      expect((await a.sinc(vivos)).map((d) => d.n)).toEqual([0, 1, 2, 3]);
      // Without it, the store answers the stored records as they are.
      expect((await a.sinc({ ...abaixo, lapides: false })).map((d) => d.n)).toEqual([0, 1, 2, 3]);
    });

    it('refuses bad field names and operators and the NUL character with a 400', async () => {
      // A quote in a field name, an unknown operator, an operator where a field belongs, and an
      // array as a value.
      for (const where of [{ 'a"b': 1 }, { a: { $regex: 'x' } }, { $where: 1 }, { a: [1] }]) {
        await expect(a.sinc({ entidade: 'coisas', where })).rejects.toBeInstanceOf(ErroEntrada);
      }
      // The text holds the character U+0000, which PostgreSQL cannot keep in its text types;
      // refusing it on every engine keeps the contract the same.
      const nulo = a.salvar('coisas', { texto: 'a\u0000b' });
      await expect(nulo).rejects.toBeInstanceOf(ErroEntrada);
      expect(await a.contar()).toBe(0);
    });

    it('stores texts, numbers and nested values exactly', async () => {
      // Quotes, a backslash, U+2028, an emoji outside the basic plane, the largest safe integer, a
      // fraction with no exact binary form, and empty containers: values that a change of encoding
      // or of number type would alter.
      const doc = {
        objectId: 'v',
        texto: 'ação "aspas" \\ \u2028 😀',
        grande: 9007199254740991,
        fracao: 0.1,
        negativo: -2.5e-7,
        lista: [null, true, false, 'x', { a: [] }],
        vazio: {},
      };
      const salvo = await a.salvar('valores', doc);
      expect(await a.buscar('valores', 'v')).toEqual(salvo);
      // toMatchObject, because the store adds stamps and a status to what was given.
      expect(salvo).toMatchObject(doc);
    });

    it('keeps settings and loads the demo content once, even when two start together', async () => {
      // An unset key answers undefined, not null or an empty text; setting a key again replaces
      // its value.
      expect(await a.meta('x')).toBeUndefined();
      await a.setMeta('x', '1');
      await a.setMeta('x', '2');
      expect(await a.meta('x')).toBe('2');
      const b = await segundo();
      const carga = { coisas: COISAS.slice(0, 3), outras: [{ objectId: 'x', status: 1 }] };
      // Both handles find an empty store at first. The check and the load have to be one step, or
      // both would go on to load.
      const feitas = await Promise.all([
        a.carregarUmaVez('demo', carga),
        b.carregarUmaVez('demo', carga),
      ]);
      // The answer tells who did the load: one true, one false.
      expect(feitas.filter(Boolean)).toHaveLength(1);
      expect(await a.contar()).toBe(4);
      // The load leaves its time under its own key, and that mark turns away the later call below.
      expect(await a.meta('demo')).toMatch(ISO);
      expect(await b.carregarUmaVez('demo', carga)).toBe(false);
    });

    it('does not load the demo content into a store that has records', async () => {
      await a.salvar('coisas', { objectId: 'meu' });
      // A single record is enough to refuse the load, even one under an id that the demo content
      // does not have.
      expect(await a.carregarUmaVez('demo', { coisas: COISAS })).toBe(false);
      expect(await a.contar()).toBe(1);
    });

    it('queues push rows per client, keeps the newest ones only, and acknowledges', async () => {
      const c1 = await a.pushCriar('h1', 't');
      const c2 = await a.pushCriar('h2', 't');
      expect(await a.pushCliente('h1')).toBe(c1);
      expect(await a.pushCliente('nenhum')).toBeUndefined();
      // A token's hash belongs to one client. The engines report the duplicate in their own way,
      // so only the presence of a message is asked.
      await expect(a.pushCriar('h1', 't')).rejects.toMatchObject({ message: expect.any(String) });
      // Goes to both clients each time, keeping at most 2 rows per client: after 'a', 'b' and 'c'
      // each queue holds 'b' and 'c'.
      for (const d of ['a', 'b', 'c']) await a.pushEnfileirarLote(0, 10, d, 't', 2);
      const so1 = await a.pushEnfileirar([c1], 'd', 't', 2);
      expect(so1.map((e) => e.cliente)).toEqual([c1]);
      const fila1 = await a.pushPendentes(c1);
      // The fourth row went to c1 alone and pushed out its 'b'; c2 got nothing, so its queue is
      // unchanged.
      expect(fila1.map((l) => l.data)).toEqual(['c', 'd']);
      expect((await a.pushPendentes(c2)).map((l) => l.data)).toEqual(['b', 'c']);
      // Nothing was handed to c1 yet: an acknowledgement drops nothing.
      await a.pushConfirmar(c1, fila1[1].id);
      // An acknowledgement is limited by what was marked as sent. With no mark yet, c1 keeps both
      // rows even though it named the newest.
      expect(await a.pushPendentes(c1)).toEqual(fila1);
      // Handed up to its first row: even a larger acknowledgement drops only that one.
      await a.pushMarcarEnviado(c1, fila1[0].id);
      // A lower mark after a higher one has no effect, so a late or repeated call cannot take the
      // position back.
      await a.pushMarcarEnviado(c1, 1);
      // Acknowledges up to 'd' while only 'c' is marked as sent; the smaller of the two counts, so
      // 'd' stays for the next delivery.
      await a.pushConfirmar(c1, fila1[1].id);
      expect((await a.pushPendentes(c1)).map((l) => l.data)).toEqual(['d']);
      const fila2 = await a.pushPendentes(c2);
      // The second argument is a position to read after, and the row with that id is not included.
      expect((await a.pushPendentes(c2, fila2[0].id)).map((l) => l.data)).toEqual(['c']);
      const juntos = await a.pushDepois([
        { cliente: c1, depois: 0 },
        { cliente: c2, depois: 0 },
      ]);
      // Rows of several clients come in one list by row id, not grouped by client: 'd' was queued
      // last and therefore ends it.
      expect(juntos.map((l) => [l.cliente, l.data])).toEqual([
        [c2, 'b'],
        [c2, 'c'],
        [c1, 'd'],
      ]);
      // Each client from its own position: c2's first row is past c1's only one.
      const proprias = await a.pushDepois([
        { cliente: c1, depois: 0 },
        { cliente: c2, depois: fila2[0].id },
      ]);
      expect(proprias.map((l) => [l.cliente, l.data])).toEqual([
        [c2, 'c'],
        [c1, 'd'],
      ]);
      // Sets up the expiry below: c1 was seen after the limit of 2025, c2 long before it.
      await a.pushVisto(c1, '2030-01-01T00:00:00.000Z');
      await a.pushVisto(c2, '2020-01-01T00:00:00.000Z');
      const [cli1] = (await a.exportar()).clientes.filter((c) => c.id === c1);
      // The mark is still on the first row, so the call with 1 did not lower it.
      expect(cli1).toMatchObject({ visto: '2030-01-01T00:00:00.000Z', enviado: fila1[0].id });
      // Many at once, each only rising.
      await a.pushMarcarEnviados([
        { cliente: c1, depois: 1 },
        { cliente: c2, depois: fila2[1].id },
      ]);
      const enviados = (await a.exportar()).clientes.map((c) => [c.id, c.enviado]);
      // In the batch form too, c1's lower value is dropped while c2 moves on to its second row.
      expect(enviados).toEqual([
        [c1, fila1[0].id],
        [c2, fila2[1].id],
      ]);
      // Idle clients go, with their queues.
      expect(await a.pushExpirar('2025-01-01T00:00:00.000Z', 10)).toBe(1);
      expect(await a.pushCliente('h2')).toBeUndefined();
      expect(await a.pushPendentes(c2)).toEqual([]);
      expect(await a.pushCliente('h1')).toBe(c1);
      // At most `limite` at a time, the longest unseen first; none left answers 0.
      const velhos: number[] = [];
      // Dates run against the order of creation: the first client was last seen on the 5th, the
      // fifth on the 1st. Expiry by id and expiry by time seen would thus remove different
      // clients.
      for (let i = 0; i < 5; i++) {
        const c = await a.pushCriar(`velho${i}`, 't');
        await a.pushVisto(c, `2020-01-0${5 - i}T00:00:00.000Z`);
        await a.pushEnfileirar([c], 'x', 't', 10);
        velhos.push(c);
      }
      // The two longest unseen are the last two created, so the first three remain with c1.
      expect(await a.pushExpirar('2025-01-01T00:00:00.000Z', 2)).toBe(2);
      const restam = (await a.exportar()).clientes.map((c) => c.id);
      expect(restam).toEqual([c1, ...velhos.slice(0, 3)]);
      expect(await a.pushPendentes(velhos[4])).toEqual([]);
      expect((await a.pushPendentes(velhos[0])).map((l) => l.data)).toEqual(['x']);
      // Three old clients are left, taken two at a time: 2, then 1, then 0. A caller can repeat
      // until the answer falls below its limit.
      expect(await a.pushExpirar('2025-01-01T00:00:00.000Z', 2)).toBe(2);
      expect(await a.pushExpirar('2025-01-01T00:00:00.000Z', 2)).toBe(1);
      expect(await a.pushExpirar('2025-01-01T00:00:00.000Z', 2)).toBe(0);
      expect((await a.exportar()).clientes.map((c) => c.id)).toEqual([c1]);
    });

    it('queues a notice to every client in batches of client ids, each told to the listeners', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push(await a.pushCriar(`lote${i}`, 't'));
      const avisos: number[] = [];
      let tres = () => undefined as void;
      // Settled by the third notice. push answers the new length of the list, which is what the
      // listener compares with 3.
      const vieram = new Promise<void>((r) => (tres = r));
      // Set before the first batch is queued, so that no notice can be missed.
      await a.ouvirPush((ate) => {
        if (avisos.push(ate) === 3) tres();
      });
      const lotes: number[][] = [];
      const novos: number[] = [];
      let depois = 0;
      // Walks the clients by id: each round starts after the last client of the round before, and
      // a batch shorter than 2 means there are no more. Five clients give batches of 2, 2 and 1.
      for (;;) {
        const feitos = await a.pushEnfileirarLote(depois, 2, 'todos', 't', 3);
        lotes.push(feitos.map((f) => f.cliente));
        if (feitos.length < 2) break;
        // Reached only for full batches, because the short one leaves the loop first; its row is
        // added after the loop.
        novos.push(Math.max(...feitos.map((f) => f.linha.id)));
        depois = feitos[feitos.length - 1].cliente;
      }
      expect(lotes).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
      for (const c of ids) {
        expect((await a.pushPendentes(c)).map((l) => l.data)).toEqual(['todos']);
      }
      // Told once per batch, with that batch's newest row.
      novos.push((await a.pushPendentes(ids[4]))[0].id);
      // A notice may arrive after the call that queued the rows has returned, so the comparison
      // has to wait for the third.
      await vieram;
      expect(avisos).toEqual(novos);
      // The queue cap holds when batches come again.
      for (let i = 0; i < 4; i++) await a.pushEnfileirarLote(0, 10, `n${i}`, 't', 3);
      expect((await a.pushPendentes(ids[4])).map((l) => l.data)).toEqual(['n1', 'n2', 'n3']);
    });

    it('tells its listeners of queued push rows after they are stored', async () => {
      const c1 = await a.pushCriar('h1', 't');
      const vistos: number[] = [];
      let lidos: string[] = [];
      let avisar = () => undefined as void;
      const chegou = new Promise<void>((resolve) => (avisar = resolve));
      // The listener reads the queue at the moment it is told. A notice sent before the row was
      // committed would find nothing here.
      await a.ouvirPush((ate) => {
        vistos.push(ate);
        void a.pushDepois([{ cliente: c1, depois: 0 }]).then((l) => {
          lidos = l.map((x) => x.data);
          avisar();
        });
      });
      const [feito] = await a.pushEnfileirar([c1], 'oi', 't', 10);
      // Waits for the listener's own read, not just for the notice, as `lidos` is filled by that
      // read.
      await chegou;
      expect(vistos).toEqual([feito.linha.id]);
      expect(lidos).toEqual(['oi']);
    });

    it('keeps console accounts; a new password or a removal ends their sessions', async () => {
      // The answer tells a new account from a changed one; the same call does both.
      expect(await a.contaGravar('b@guia.br', 'hash1', 't1')).toBe('criada');
      expect(await a.contaGravar('a@guia.br', 'hashA', 't1')).toBe('criada');
      await a.sessaoAbrir('s1', 'b@guia.br', 't1', 1000);
      expect(await a.sessao('s1')).toEqual({ email: 'b@guia.br', visto: 1000 });
      // Moves only the time last seen; the session keeps its account.
      await a.sessaoVista('s1', 5000);
      expect(await a.sessao('s1')).toEqual({ email: 'b@guia.br', visto: 5000 });
      expect(await a.contaGravar('b@guia.br', 'hash2', 't2')).toBe('alterada');
      expect(await a.contaSenha('b@guia.br')).toBe('hash2');
      // The session was opened under the old password, so changing it has to close that session in
      // the same call.
      expect(await a.sessao('s1')).toBeUndefined();
      // Ordered by address and not by creation: the account made second comes first. The
      // password's hash is not part of the list, and `criado` survives the change.
      expect(await a.contas()).toEqual([
        { email: 'a@guia.br', criado: 't1', alterado: 't1' },
        { email: 'b@guia.br', criado: 't1', alterado: 't2' },
      ]);
      await a.sessaoAbrir('s2', 'a@guia.br', 't', 10);
      await a.sessaoAbrir('s3', 'a@guia.br', 't', 20);
      // Drops sessions last seen before 15: the one at 10 goes and the one at 20 stays.
      await a.sessoesPodar(15);
      expect(await a.sessao('s2')).toBeUndefined();
      expect(await a.sessao('s3')).toMatchObject({ email: 'a@guia.br' });
      await a.sessaoFechar('s3');
      expect(await a.sessao('s3')).toBeUndefined();
      await a.sessaoAbrir('s4', 'a@guia.br', 't', 20);
      // True when an account was there to remove, false the second time. The open session ends
      // with it.
      expect(await a.contaRemover('a@guia.br')).toBe(true);
      expect(await a.contaRemover('a@guia.br')).toBe(false);
      expect(await a.sessao('s4')).toBeUndefined();
      expect(await a.contaSenha('a@guia.br')).toBeUndefined();
    });

    it('audits an account change made with its author in the same step, and only then', async () => {
      // No author is given, so the account is stored without an entry in the trail.
      await a.contaGravar('sem@guia.br', 'h', 't0');
      expect(await a.auditoria({})).toEqual([]);
      // The fourth argument names the author, and its presence is what makes the store write an
      // audit entry.
      expect(await a.contaGravar('c@guia.br', 'h1', 't1', 'linha de comando')).toBe('criada');
      expect(await a.contaGravar('c@guia.br', 'h2', 't2', 'linha de comando')).toBe('alterada');
      expect(await a.contaRemover('c@guia.br', 'linha de comando')).toBe(true);
      // Nothing removed, nothing told.
      expect(await a.contaRemover('c@guia.br', 'linha de comando')).toBe(false);
      const trilha = (await a.auditoria({ entidade: 'contas' })).map((x) => [
        x.conta,
        x.acao,
        x.registro,
        x.campos,
      ]);
      // Newest first. The entries name the field that changed and not its value, so no hash gets
      // into the trail; a removal names no field.
      expect(trilha).toEqual([
        ['linha de comando', 'remover', 'c@guia.br', []],
        ['linha de comando', 'alterar', 'c@guia.br', ['senha']],
        ['linha de comando', 'criar', 'c@guia.br', ['senha']],
      ]);
    });

    it('keeps the audit trail and the notices sent, newest first', async () => {
      // All three entries share one `quando`, so the order of the answers has to come from the
      // order of arrival.
      const e = { quando: 't', acao: 'criar', registro: 'r', campos: ['nome', 'fone'] };
      await a.auditar({ ...e, conta: 'a@guia.br', entidade: 'empresas' });
      await a.auditar({ ...e, conta: 'b@guia.br', entidade: 'empresas', campos: [] });
      await a.auditar({ ...e, conta: 'a@guia.br', entidade: 'noticias' });
      const quem = (l: { conta: string; entidade: string }[]) =>
        l.map((x) => `${x.conta} ${x.entidade}`);
      expect(quem(await a.auditoria({}))).toEqual([
        'a@guia.br noticias',
        'b@guia.br empresas',
        'a@guia.br empresas',
      ]);
      expect(quem(await a.auditoria({ conta: 'a@guia.br' }))).toEqual([
        'a@guia.br noticias',
        'a@guia.br empresas',
      ]);
      // Both filters apply together: one of the three entries has this account and this entity.
      const [uma] = await a.auditoria({ conta: 'a@guia.br', entidade: 'empresas' });
      expect(uma).toMatchObject({ ...e, conta: 'a@guia.br', entidade: 'empresas' });
      const n = { quando: 't', conta: 'a@guia.br', alert: 'Promoção', clientes: 3, entregues: 1 };
      const feita = await a.notificacaoGravar(n);
      await a.notificacaoGravar({ ...n, alert: 'Outra' });
      expect((await a.notificacoes()).map((x) => x.alert)).toEqual(['Outra', 'Promoção']);
      // What the call answered, id included, is what the list shows later.
      expect((await a.notificacoes())[1]).toEqual(feita);
    });

    it('stores a record with its audit entry, or neither when either fails', async () => {
      // Puts the values of `n` before and after into `campos`, so the trail shows which documents
      // the store passed to this function.
      const entrada = (salvo: Documento, antes: Documento | undefined) => ({
        quando: 't',
        conta: 'a@guia.br',
        acao: antes ? 'alterar' : 'criar',
        entidade: 'coisas',
        registro: String(salvo.objectId),
        campos: [`antes ${antes?.n ?? '-'}`, `depois ${salvo.n}`],
      });
      const um = await a.salvarAuditado({
        entidade: 'coisas',
        objectId: 'x1',
        // There is no record yet, so `antes` is undefined. The objectId in the result is not
        // taken: the one asked for is.
        montar: (antes) => ({ n: 1, antes: antes ?? null, objectId: 'ignorado' }),
        auditoria: entrada,
      });
      expect(um).toMatchObject({ objectId: 'x1', n: 1, antes: null, status: 1 });
      expect(um.updatedAt).toMatch(ISO);
      expect(await a.buscar('coisas', 'x1')).toEqual(um);
      const dois = await a.salvarAuditado({
        entidade: 'coisas',
        objectId: 'x1',
        // Builds the new version from the stored one: 1 becomes 2, and createdAt must survive.
        montar: (antes) => ({ ...antes, n: Number(antes?.n) + 1 }),
        auditoria: entrada,
      });
      expect(dois).toMatchObject({ n: 2, createdAt: um.createdAt });
      expect((await a.auditoria({})).map((x) => [x.acao, x.registro, x.campos])).toEqual([
        ['alterar', 'x1', ['antes 1', 'depois 2']],
        ['criar', 'x1', ['antes -', 'depois 1']],
      ]);

      // An audit entry the store refuses (no account), one whose making throws, a record that
      // cannot be built: the record stays as it was, the trail as it was.
      const semConta = (salvo: Documento) => {
        const e = entrada(salvo, undefined);
        // Past the types, as a broken caller would: the store must refuse it.
        Reflect.deleteProperty(e, 'conta');
        return e;
      };
      // Four ways to fail, each at another point: writing the entry, making it, building the
      // record, and storing the record. Two use an existing record and two a new id, so both a
      // lost change and a stray row would be seen.
      const falhas: [string, Parameters<Armazem['salvarAuditado']>[0]][] = [
        [
          'refused entry',
          {
            entidade: 'coisas',
            objectId: 'x1',
            montar: (antes) => ({ ...antes, n: 99 }),
            auditoria: semConta,
          },
        ],
        [
          'throwing entry',
          {
            entidade: 'coisas',
            objectId: 'x2',
            montar: () => ({ n: 99 }),
            // The entry is made from the saved document, so by now the record has been built, and
            // it must still not stay.
            auditoria: () => {
              throw new Error('sem auditoria');
            },
          },
        ],
        [
          'throwing record',
          {
            entidade: 'coisas',
            objectId: 'x1',
            montar: () => {
              throw new ErroNaoEncontrado('registro não encontrado');
            },
            auditoria: entrada,
          },
        ],
        [
          'unstorable record',
          {
            entidade: 'coisas',
            objectId: 'x3',
            montar: () => ({ n: 'a\u0000b' }),
            auditoria: entrada,
          },
        ],
      ];
      for (const [caso, e] of falhas) {
        // Turns the rejection into a value, so the loop goes on to compare the store after the
        // failure. The kind of error is left open.
        const r = await a.salvarAuditado(e).then(
          (v) => ['gravou', v],
          () => ['recusou'],
        );
        // The case's name is part of each compared value, so a failure in the loop says which case
        // it was.
        expect([caso, r]).toEqual([caso, ['recusou']]);
        expect([caso, await a.buscar('coisas', 'x1')]).toEqual([caso, dois]);
        // One record: neither x2 nor x3 was left behind.
        expect([caso, await a.contar('coisas')]).toEqual([caso, 1]);
        expect([caso, (await a.auditoria({})).length]).toEqual([caso, 2]);
      }
    });

    it('records a notice sent with its audit entry, or neither', async () => {
      const n = { quando: 't', conta: 'a@guia.br', alert: 'Promoção', clientes: 2, entregues: 1 };
      // The function gets the notice with the id the store gave it, so the entry can point to it.
      const feita = await a.notificacaoAuditada(n, (x) => ({
        quando: 't',
        conta: x.conta,
        acao: 'enviar',
        entidade: 'notificacoes',
        registro: String(x.id),
        campos: ['alert'],
      }));
      expect(await a.notificacoes()).toEqual([feita]);
      expect((await a.auditoria({}))[0]).toMatchObject({ registro: String(feita.id) });
      // The entry fails after the notice has been formed; the notice must go with it, and both
      // lists keep their length of 1.
      await expect(
        a.notificacaoAuditada({ ...n, alert: 'Outra' }, () => {
          throw new Error('sem auditoria');
        }),
      ).rejects.toThrow('sem auditoria');
      expect(await a.notificacoes()).toEqual([feita]);
      expect(await a.auditoria({})).toHaveLength(1);
      // Its counts, once it went out.
      await a.notificacaoContar(feita.id, 7, 3);
      // Only the two counts change; the text, the account and the id remain.
      expect(await a.notificacoes()).toEqual([{ ...feita, clientes: 7, entregues: 3 }]);
    });

    it("a console list's total follows every write, paged through or asked again", async () => {
      // One list asked at different offsets. Its total does not depend on `skip`, so an engine may
      // keep it between pages, as long as each write is reflected.
      const empresas = (skip: number) => ({
        entidade: 'empresas',
        recentes: false,
        skip,
        limit: 2,
        ordem: { campo: 'nome', desc: false },
      });
      for (let i = 0; i < 5; i++) await a.salvar('empresas', { objectId: `e${i}`, nome: `E${i}` });
      expect((await a.pagina(empresas(0))).total).toBe(5);
      expect((await a.pagina(empresas(2))).total).toBe(5);
      await a.salvar('empresas', { objectId: 'e9', nome: 'E9' });
      // The same question as before the write, now with another answer: a kept total of 5 would be
      // wrong here.
      expect((await a.pagina(empresas(0))).total).toBe(6);
      // A withdrawal changes no row count, but it does change which rows a list filtered by status
      // holds.
      await a.salvar('empresas', { objectId: 'e0', status: 0 });
      const vivas = { ...empresas(0), iguais: { status: ['1'] } };
      // Six records, one of them withdrawn. The values in `iguais` are texts, also for the numeric
      // status.
      expect((await a.pagina(vivas)).total).toBe(5);
      await a.salvar('empresas', { objectId: 'e0', status: 1 });
      // Live again and counted again: a total kept under this filter has to follow an update, not
      // just new rows.
      expect((await a.pagina(vivas)).total).toBe(6);
    });

    it('pages an entity for the console: either order, exact fields, a search, the total', async () => {
      // Multiples of 3 belong to 'u1', which gives ten records. Number 4 is withdrawn and number 7
      // has the text with capitals and accents.
      for (let i = 0; i < 30; i++) {
        await a.salvar('msgs', {
          objectId: `m${i}`,
          n: i,
          text: i === 7 ? 'Pneu CARECA na AVENIDA SÃO JOÃO' : `mensagem ${i}`,
          key_origem: i % 3 === 0 ? 'u1' : 'u2',
          status: i === 4 ? 0 : 1,
        });
      }
      // A word past the part a search reads is not found; the same word within it is.
      await a.salvar('msgs', { objectId: 'longe', n: 30, text: `${'x'.repeat(2100)} agulha` });
      // The word stands after 1,900 characters here and after 2,100 in the record before, so the
      // part a search reads has to end between the two.
      await a.salvar('msgs', { objectId: 'perto', n: 31, text: `${'x'.repeat(1900)} agulha` });
      await a.salvar('outras', { objectId: 'o', n: 99, text: 'mensagem 1', key_origem: 'u1' });
      const ns = (r: { docs: Documento[] }) => r.docs.map((d) => d.n);
      const msgs = { entidade: 'msgs', recentes: true, skip: 0, limit: 5 };
      // Name, question, the `n` expected on the page, and the total before paging. In the last
      // case "mensagem 1" is found in 1 and 10 to 19, eleven records; 12, 15 and 18 belong to
      // 'u1', so eight remain, and the page shows the newest five.
      const casos: [string, Parameters<Armazem['pagina']>[0], number[], number][] = [
        ['newest first', msgs, [31, 30, 29, 28, 27], 32],
        ['oldest first, the last page', { ...msgs, recentes: false, skip: 29 }, [29, 30, 31], 32],
        ['past the end', { ...msgs, skip: 40 }, [], 32],
        ['an exact field', { ...msgs, iguais: { key_origem: 'u1' } }, [27, 24, 21, 18, 15], 10],
        ['two exact fields', { ...msgs, iguais: { key_origem: 'u1', text: 'mensagem 3' } }, [3], 1],
        ['by objectId, a withdrawn one too', { ...msgs, iguais: { objectId: 'm4' } }, [4], 1],
        ['no such value', { ...msgs, iguais: { key_origem: 'u9' } }, [], 0],
        [
          'a search, case and accents aside',
          {
            ...msgs,
            busca: { campos: ['text', 'key_origem'], termo: 'careca na avenida são joao' },
          },
          [7],
          1,
        ],
        [
          'a search in another field',
          { ...msgs, busca: { campos: ['key_origem'], termo: 'U1' } },
          [27, 24, 21, 18, 15],
          10,
        ],
        [
          'a search reads the start of a field only',
          { ...msgs, busca: { campos: ['text'], termo: 'agulha' } },
          [31],
          1,
        ],
        [
          'an empty search',
          { ...msgs, busca: { campos: ['text'], termo: '' } },
          [31, 30, 29, 28, 27],
          32,
        ],
        [
          'a search and a field together',
          {
            ...msgs,
            iguais: { key_origem: 'u2' },
            busca: { campos: ['text'], termo: 'mensagem 1' },
          },
          [19, 17, 16, 14, 13],
          8,
        ],
      ];
      for (const [caso, c, esperados, total] of casos) {
        const r = await a.pagina(c);
        expect([caso, ns(r), r.total]).toEqual([caso, esperados, total]);
      }
      // Field names with quotes, a path, a dot, or nothing at all are refused both as an exact
      // field and as a searched one.
      for (const ruim of ["text') OR 1=1 --", '$.x', 'a.b', '']) {
        await expect(a.pagina({ ...msgs, iguais: { [ruim]: 'x' } })).rejects.toThrow(ErroEntrada);
        await expect(a.pagina({ ...msgs, busca: { campos: [ruim], termo: 'x' } })).rejects.toThrow(
          ErroEntrada,
        );
      }
    });

    it('sorts a console page in the store: by title through its key, by any field, empties last', async () => {
      // Mixed case, accents and one empty name, which becomes a missing field below.
      const nomes = ['beta', 'Álvaro', 'alfa', '', 'Ômega', 'gama', 'ALFA'];
      // `filtros` comes in the three forms a list may be stored in: texts joined by commas, an
      // array, and an array written as JSON text. `telefone` is empty at even positions, and the
      // last record is withdrawn.
      const docs = nomes.map((nome, i) => ({
        objectId: `e${i}`,
        n: i,
        ...(nome ? { nome } : {}),
        telefone: i % 2 ? `(16) 3${i}` : '',
        filtros: i === 2 ? 'c1, c2' : i === 4 ? ['c2'] : i === 5 ? '["c3","c1"]' : [],
        status: i === 6 ? 0 : 1,
      }));
      // Three records go in prepared and four through normal writes, so both ways have to fill the
      // title's sort key.
      await a.inserirProntos('empresas', docs.slice(0, 3));
      for (const d of docs.slice(3)) await a.salvar('empresas', d);
      const base = { entidade: 'empresas', recentes: false, skip: 0, limit: 10 };
      const ns = (r: { docs: Documento[] }) => r.docs.map((d) => d.n);
      const porNome = (desc: boolean, skip = 0, limit = 10) => ({
        ...base,
        skip,
        limit,
        ordem: { campo: 'nome', desc },
      });
      // Positions are those of `nomes`. Ascending gives alfa 2, ALFA 6, Álvaro 1, beta 0, gama 5,
      // Ômega 4, and the untitled 3 at the end. Descending reverses the titled ones, ties
      // included, but leaves 3 last. A search for 'ÁL' among live records finds 2 and 1, as 6 is
      // withdrawn. `listas` names the fields read as lists, where a whole item has to match.
      const casos: [string, Parameters<Armazem['pagina']>[0], number[], number][] = [
        // alfa/ALFA/Álvaro fold alike up to their letters; ties go by arrival.
        ['title, ascending', porNome(false), [2, 6, 1, 0, 5, 4, 3], 7],
        ['title, descending, the empty one still last', porNome(true), [4, 5, 0, 1, 6, 2, 3], 7],
        ['a page across the empty ones', porNome(false, 5, 4), [4, 3], 7],
        ['a page of the empty ones only', porNome(false, 6, 4), [3], 7],
        ['past the end', porNome(false, 9, 4), [], 7],
        [
          'another field, empties last either way',
          { ...base, ordem: { campo: 'telefone', desc: true } },
          // Ties (the empty ones) go by arrival in the order asked, as titles do.
          [5, 3, 1, 6, 4, 2, 0],
          7,
        ],
        ['by objectId', { ...base, ordem: { campo: 'objectId', desc: true }, limit: 2 }, [6, 5], 7],
        ['status from its column', { ...base, iguais: { status: '0' } }, [6], 1],
        ['any of several values', { ...base, iguais: { objectId: ['e1', 'e4', 'x'] } }, [1, 4], 2],
        [
          'an item of a list',
          { ...base, iguais: { filtros: 'c2' }, listas: ['filtros'] },
          [2, 4],
          2,
        ],
        [
          'lists stored as one text',
          { ...base, iguais: { filtros: ['c1', 'c3'] }, listas: ['filtros'] },
          [2, 5],
          2,
        ],
        ['a text is no list unless named one', { ...base, iguais: { filtros: 'c1' } }, [], 0],
        [
          'a whole item, not a part of one',
          { ...base, iguais: { filtros: 'c' }, listas: ['filtros'] },
          [],
          0,
        ],
        [
          'a filter with the title order',
          { ...porNome(false), iguais: { status: '1' }, busca: { campos: ['nome'], termo: 'ÁL' } },
          [2, 1],
          2,
        ],
      ];
      for (const [caso, c, esperados, total] of casos) {
        const r = await a.pagina(c);
        expect([caso, ns(r), r.total]).toEqual([caso, esperados, total]);
      }
      // A renamed record moves in the title order.
      await a.salvar('empresas', { ...docs[0], nome: 'aaa' });
      // The record was 'beta', fourth in order. Coming first now shows that an update renews the
      // sort key.
      expect(ns(await a.pagina(porNome(false, 0, 1)))).toEqual([0]);
      // A status that is no number is an error of the request, not an empty answer.
      await expect(a.pagina({ ...base, iguais: { status: 'x' } })).rejects.toThrow(ErroEntrada);
      await expect(
        a.pagina({ ...base, ordem: { campo: "nome') --", desc: false } }),
      ).rejects.toThrow(ErroEntrada);
    });

    it('tells which ids exist in one call, withdrawn ones too', async () => {
      await a.salvar('filtro_empresas', { objectId: 'c1' });
      await a.salvar('filtro_empresas', { objectId: 'c2', status: 0 });
      await a.salvar('outras', { objectId: 'c3' });
      // c3 exists under another entity and is not reported. The id with a quote in it is treated
      // as a value that matches nothing.
      expect(
        [...(await a.existentes('filtro_empresas', ['c1', 'c2', 'c3', "x' OR 1=1"]))].sort(),
      ).toEqual(['c1', 'c2']);
      // An empty list of ids gives an empty set, with no error from a query without values.
      expect(await a.existentes('filtro_empresas', [])).toEqual(new Set());
    });

    it('pages the audit trail in the store: filters, search, order, total', async () => {
      // The four fields vary at different rates: the account by parity, the action by multiples of
      // 3, the entity at the middle. Each filter below therefore selects a different set.
      for (let i = 0; i < 12; i++) {
        await a.auditar({
          quando: `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`,
          conta: i % 2 ? 'ana@x.com' : 'bruno@x.com',
          acao: i % 3 ? 'alterar' : 'criar',
          entidade: i < 6 ? 'empresas' : 'eventos',
          registro: `r${i}`,
          campos: ['nome'],
        });
      }
      const regs = (r: { itens: { registro: string }[] }) => r.itens.map((x) => x.registro);
      const base = { antigos: false, skip: 0, limit: 3 };
      // Name, question, the `registro` expected, and the total before paging. 'empresas' with
      // 'criar' leaves entries 0 and 3 of the twelve. In the case by id, 'x' is no number and
      // matches nothing, while '1' finds the first entry. Ordering by `registro` is textual, so
      // r10 comes before r2.
      const casos: [string, Parameters<Armazem['auditoriaPagina']>[0], string[], number][] = [
        ['newest first', base, ['r11', 'r10', 'r9'], 12],
        [
          'oldest first, a later page',
          { ...base, antigos: true, skip: 9 },
          ['r9', 'r10', 'r11'],
          12,
        ],
        ['by account', { ...base, iguais: { conta: ['ana@x.com'] } }, ['r11', 'r9', 'r7'], 6],
        [
          'two columns',
          { ...base, iguais: { entidade: ['empresas'], acao: ['criar'] } },
          ['r3', 'r0'],
          2,
        ],
        ['a search', { ...base, termo: 'BRUNO' }, ['r10', 'r8', 'r6'], 6],
        ['by id', { ...base, iguais: { id: ['1', 'x'] } }, ['r0'], 1],
        [
          'by another column',
          { ...base, ordem: 'registro', antigos: true },
          ['r0', 'r1', 'r10'],
          12,
        ],
      ];
      for (const [caso, c, esperados, total] of casos) {
        const r = await a.auditoriaPagina(c);
        expect([caso, regs(r), r.total]).toEqual([caso, esperados, total]);
      }
      expect((await a.auditoriaPagina(base)).itens[0]).toMatchObject({ campos: ['nome'] });
    });

    it('finds the records whose scheduled change is due, soonest first, and the next one', async () => {
      // With nothing scheduled the answer is undefined, and the caller has no instant to wait for.
      expect(await a.proximaAgendada()).toBeUndefined();
      // A draft (status 2) is due when it is to be published.
      await a.salvar('eventos', {
        objectId: 'rasc',
        status: 2,
        publicar_em: '2030-01-01T10:00:00.000Z',
      });
      // A live record is due when it is to be withdrawn.
      await a.salvar('eventos', {
        objectId: 'vivo',
        status: 1,
        retirar_em: '2030-01-01T09:00:00.000Z',
      });
      // A withdrawn record and a live one waiting to publish have nothing due.
      await a.salvar('eventos', {
        objectId: 'fora',
        status: 0,
        retirar_em: '2030-01-01T08:00:00.000Z',
      });
      // Already live, so its publishing time asks for nothing, although it is earlier than the
      // others.
      await a.salvar('eventos', {
        objectId: 'ja',
        status: 1,
        publicar_em: '2030-01-01T08:00:00.000Z',
      });
      // Prepared documents get their scheduled instant as well, as the last list below shows.
      await a.inserirProntos('noticias', [
        { objectId: 'n', status: 2, publicar_em: '2030-01-01T11:00:00.000Z' },
      ]);
      // The two at 08:00 have nothing due, which leaves 09:00 as the earliest.
      expect(await a.proximaAgendada()).toBe('2030-01-01T09:00:00.000Z');
      // The limit is inclusive: the draft due at exactly 10:00 is answered, the news item of 11:00
      // is not.
      expect(await a.agendados('2030-01-01T10:00:00.000Z', 10)).toEqual([
        { entidade: 'eventos', objectId: 'vivo', agenda: '2030-01-01T09:00:00.000Z' },
        { entidade: 'eventos', objectId: 'rasc', agenda: '2030-01-01T10:00:00.000Z' },
      ]);
      // Three are due by then; the second argument caps how many come.
      expect(await a.agendados('2031-01-01T00:00:00.000Z', 1)).toHaveLength(1);
      // Published, the draft has nothing more due.
      await a.salvar('eventos', { objectId: 'rasc', status: 1 });
      // The published draft has dropped out, and the other two stay in order of time, across
      // entities.
      expect((await a.agendados('2031-01-01T00:00:00.000Z', 10)).map((x) => x.objectId)).toEqual([
        'vivo',
        'n',
      ]);
    });

    it("finds a user's live installations by the key the server gave them", async () => {
      // i3 is withdrawn and i5 has no user, so neither may be found.
      const inst = [
        { objectId: 'i1', key_usuario: 'u1', token: 't1' },
        { objectId: 'i2', key_usuario: 'u2', token: 't2' },
        { objectId: 'i3', key_usuario: 'u1', token: 't3', status: 0 },
        { objectId: 'i4', key_usuario: 'u1', token: 't4' },
        { objectId: 'i5', token: 't5' },
      ];
      for (const i of inst) await a.salvar('instalation_local', i);
      // The same key on a record of another entity must not be taken for an installation.
      await a.salvar('usuarios', { objectId: 'u1', key_usuario: 'u1' });
      const tokens = async (u: string) => (await a.instalacoesDoUsuario(u)).map((d) => d.token);
      expect(await tokens('u1')).toEqual(['t1', 't4']);
      expect(await tokens('u2')).toEqual(['t2']);
      // An empty key finds nothing, in particular not the installation that has no key.
      expect(await tokens('')).toEqual([]);
      expect(await tokens('u9')).toEqual([]);
    });

    it('lists every record of an entity for the console, withdrawn ones too', async () => {
      await a.inserirProntos('coisas', COISAS.slice(0, 7));
      // o5 is withdrawn and still listed, in its place by creation.
      expect((await a.todos('coisas')).map((d) => d.n)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(await a.todos('outras')).toEqual([]);
    });

    describe('change numbers and the resumed sync', () => {
      type Pagina = { docs: Documento[]; checkpoint: number };
      const pagina = async (
        x: Armazem,
        c: { entidade: string; desde: number; where?: unknown; limit?: number },
      ): Promise<Pagina> => {
        // The store answers each record as JSON text; they are parsed here so that the tests can
        // compare documents.
        const p = await x.sincDesde(c);
        return { docs: p.textos.map((t) => JSON.parse(t) as Documento), checkpoint: p.checkpoint };
      };
      /** A phone's copy of one entity, kept by resuming from each answer's checkpoint. */
      const leitor = (x: Armazem, entidade: string, limit: number, where?: unknown) => {
        // Every call keeps a copy and a cursor of its own, so two readers of one store do not
        // affect each other. `vistos` remembers each version read, to catch one sent twice.
        const copia = new Map<string, Documento>();
        const vistos = new Set<string>();
        let cursor = 0;
        return {
          copia,
          get cursor() {
            return cursor;
          },
          /** One page; true when it was short (the phone is up to date). */
          async passo(): Promise<boolean> {
            const p = await pagina(x, { entidade, desde: cursor, limit, where });
            for (const d of p.docs) {
              // The whole document as text serves as the version: a public write gives a new
              // stamp, so an edited record never looks like its earlier version.
              const versao = JSON.stringify(d);
              // The same version twice would be a record read again.
              if (vistos.has(versao)) throw new Error(`repetido: ${versao}`);
              vistos.add(versao);
              // A later version replaces the earlier one, and a tombstone takes the place of the
              // live record.
              copia.set(String(d.objectId), d);
            }
            // A cursor that went back would have the phone read the same records again.
            expect(p.checkpoint).toBeGreaterThanOrEqual(cursor);
            cursor = p.checkpoint;
            return p.docs.length < limit;
          },
        };
      };
      /** What a phone should hold: live records whole, withdrawn ones as tombstones. */
      const esperado = async (x: Armazem, entidade: string) =>
        new Map(
          (await x.todos(entidade)).map((d) => [
            String(d.objectId),
            d.status === 1
              ? d
              : { objectId: d.objectId, status: d.status, updatedAt: d.updatedAt ?? null },
          ]),
        );

      it('numbers public writes one after another; private ones get none', async () => {
        expect(await a.checkpoint()).toBe(0);
        // These take the numbers 1, 2 and 3; the update of o1 below takes 4, the two private
        // records none, and the record of 'outras' 5.
        await a.inserirProntos('coisas', COISAS.slice(0, 3));
        expect(await a.checkpoint()).toBe(3);
        await a.salvar('coisas', { objectId: 'o1', n: 1, mudou: 1 });
        await a.salvar('instalation_local', { objectId: 'i1', token: 't' });
        await a.salvar('msgs', { texto: 'oi' });
        await a.salvar('outras', { objectId: 'y' });
        expect(await a.checkpoint()).toBe(5);
        const p = await pagina(a, { entidade: 'coisas', desde: 0 });
        // In change order: o1 was written last.
        expect(p.docs.map((d) => d.objectId)).toEqual(['o0', 'o2', 'o1']);
        // The checkpoint is 5 although the last record of this entity has 4: after a short page it
        // is the store's newest number, over all public entities.
        expect(p.checkpoint).toBe(5);
        // A private entity answers an empty page even though it holds a record, since that record
        // has no number to be found by.
        expect(await pagina(a, { entidade: 'instalation_local', desde: 0 })).toEqual({
          docs: [],
          checkpoint: 5,
        });
        const copia = await a.exportar();
        const numeros = Object.fromEntries(
          copia.registros.map((r) => [`${r.entidade}/${String(r.doc.objectId)}`, r.mudanca]),
        );
        // The export carries the numbers too. o1 has given up its old number 2 for 4, so a number
        // is not kept once the record changes.
        expect(numeros).toEqual({
          'coisas/o0': 1,
          'coisas/o1': 4,
          'coisas/o2': 3,
          'instalation_local/i1': undefined,
          [`msgs/${String((await a.todos('msgs'))[0].objectId)}`]: undefined,
          'outras/y': 5,
        });
        expect(copia.mudanca).toBe(5);
      });

      it.each([
        ['a full page: its last number', 3, 0, ['o0', 'o1', 'o2'], 3],
        ['a short page: the newest number, other entities too', 5, 9, ['o9', 'o10', 'o11'], 13],
        ['a page past the end: the newest number', 5, 12, [], 13],
        ['limit 0: where it was', 0, 4, [], 4],
        [
          'no limit: everything, then the newest',
          undefined,
          7,
          ['o7', 'o8', 'o9', 'o10', 'o11'],
          13,
        ],
      ])('answers as checkpoint for %s', async (_n, limit, desde, ids, checkpoint) => {
        // The twelve records take the numbers 1 to 12, so o9 has 10; the record of the other
        // entity takes 13. A full page may not answer 13, because what lies between its last
        // record and that number would be skipped.
        await a.inserirProntos('coisas', DOZE_COM_HORAS);
        await a.salvar('outras', { objectId: 'x' });
        const p = await pagina(a, { entidade: 'coisas', desde, limit });
        expect([p.docs.map((d) => d.objectId), p.checkpoint]).toEqual([ids, checkpoint]);
      });

      it('sends withdrawn records as tombstones, disregards status terms, applies the others', async () => {
        await a.inserirProntos('coisas', COISAS);
        // Withdraws o3 and gives it the newest number; the rest of its content, 'azul' included,
        // is kept.
        await a.salvar('coisas', { ...(await a.buscar('coisas', 'o3')), status: 0 });
        const azuis = await pagina(a, {
          entidade: 'coisas',
          desde: 0,
          where: { cor: 'azul', status: 1 },
        });
        const o3 = await a.buscar('coisas', 'o3');
        // The colour is applied to withdrawn records as well: o3 is 'azul' and comes as a
        // tombstone, o5 is 'verde' and does not come. The term for status 1 has not kept the
        // tombstone out.
        expect(azuis.docs).toEqual([
          COISAS[0],
          COISAS[6],
          COISAS[9],
          { objectId: 'o3', status: 0, updatedAt: o3?.updatedAt },
        ]);
        // Asking for status 0 alone gives everything, live records included: a resumed sync takes
        // no notice of that term.
        const retirados = await pagina(a, { entidade: 'coisas', desde: 0, where: { status: 0 } });
        expect(retirados.docs.map((d) => d.objectId)).toEqual(
          [...COISAS.map((d) => d.objectId)].filter((id) => id !== 'o3').concat('o3'),
        );
        expect(retirados.docs.find((d) => d.objectId === 'o5')).toEqual({
          objectId: 'o5',
          status: 0,
          updatedAt: COISAS[5].updatedAt,
        });
        await expect(
          a.sincDesde({ entidade: 'coisas', desde: 0, where: { $where: 1 } }),
        ).rejects.toBeInstanceOf(ErroEntrada);
      });

      it('pages 1,200 records of one stamp with writes between pages: nothing lost, nothing read twice', async () => {
        // With one stamp on all of them, a cursor made of a time could not tell which were already
        // read; only the change numbers can.
        const carimbo = '2025-03-01T12:00:00.000Z';
        await a.inserirProntos(
          'coisas',
          Array.from({ length: 1200 }, (_, i) => ({
            objectId: `r${String(i).padStart(4, '0')}`,
            status: 1,
            n: i,
            createdAt: carimbo,
            updatedAt: carimbo,
          })),
        );
        const b = await segundo();
        // Pages of 100 over 1,200 records, each page starting where the checkpoint of the last one
        // left off.
        const fone = leitor(a, 'coisas', 100);
        let passos = 0;
        while (!(await fone.passo())) {
          // Round 1 withdraws r0007, edits r0008 and r1198, and makes novo1. Each write moves its
          // record to the end of the change order, so it is read there in its new version.
          passos++;
          // Between pages, through another handle: a record already read is withdrawn and
          // another edited, one not yet read is edited, and a new one is made.
          await b.salvar('coisas', {
            ...(await b.buscar('coisas', `r${String(passos * 7).padStart(4, '0')}`)),
            status: 0,
          });
          await b.salvar('coisas', {
            objectId: `r${String(passos * 7 + 1).padStart(4, '0')}`,
            n: -passos,
          });
          await b.salvar('coisas', {
            objectId: `r${String(1199 - passos).padStart(4, '0')}`,
            n: 5000 + passos,
          });
          await b.salvar('coisas', { objectId: `novo${passos}`, n: 9000 + passos });
          await b.salvar('outras', { objectId: `x${passos}` });
        }
        // The records stored at the start alone fill twelve pages, so the loop must have gone at
        // least that far.
        expect(passos).toBeGreaterThanOrEqual(12);
        // The reader's copy equals the store's state, with tombstones for the withdrawn ones.
        expect(fone.copia).toEqual(await esperado(a, 'coisas'));
        expect(fone.cursor).toBe(await a.checkpoint());
        // Up to date: the next page is empty and keeps the cursor.
        expect(await fone.passo()).toBe(true);
        // The numbers taken by 'outras' are covered too, otherwise the cursor would stay behind
        // the store's counter.
        expect(fone.cursor).toBe(await a.checkpoint());
      });

      it('keeps readers whole while two handles write at once', async () => {
        await a.inserirProntos('coisas', COISAS.slice(0, 12));
        const b = await segundo();
        // Small pages of different sizes, on different handles, so that page ends fall at many
        // points of the writing.
        const leitores = [leitor(a, 'coisas', 7), leitor(b, 'coisas', 3)];
        let escrevendo = true;
        const escrever = async (x: Armazem, quem: string) => {
          // Both writers go over the same twelve records and also create records of their own, so
          // they compete for rows and for numbers.
          for (let i = 0; i < 60; i++) {
            const id = `o${i % 12}`;
            await x.salvar('coisas', { objectId: id, status: i % 5 === 0 ? 0 : 1, por: quem, i });
            if (i % 4 === 0) await x.salvar('coisas', { objectId: `${quem}${i}`, i });
          }
        };
        const ler = async (l: ReturnType<typeof leitor>) => {
          // A short page is no end while the writers run; more may come after it.
          while (escrevendo) await l.passo();
          // Once they have stopped, a short page does mean that nothing is left. Both loops are
          // needed to read what came after the last pass.
          while (!(await l.passo()));
        };
        const lendo = leitores.map(ler);
        await Promise.all([escrever(a, 'a'), escrever(b, 'b')]);
        escrevendo = false;
        await Promise.all(lendo);
        const certo = await esperado(a, 'coisas');
        // A number that became visible before a smaller one was committed would let a reader step
        // over a record, and its copy would lack that version here.
        for (const l of leitores) expect(l.copia).toEqual(certo);
        // Each writer makes 60 writes and 15 new records (i = 0, 4, ... 56), so 75 numbers each
        // after the first 12: 162 in all, with no gaps and none used twice.
        expect(await a.checkpoint()).toBe(12 + 2 * 75);
      });

      it('writes stamps in one UTC form and compares instants, whatever form they came in', async () => {
        // One instant with an offset, one already in UTC, one with microseconds, and a text that
        // is no date.
        await a.inserirProntos('coisas', [
          {
            objectId: 'a',
            updatedAt: '2025-01-01T09:00:00-03:00',
            createdAt: '2025-01-01T08:00:00.5+01:00',
          },
          { objectId: 'b', updatedAt: '2025-01-01T11:30:00.000Z' },
          { objectId: 'c', updatedAt: '2025-01-01T10:00:00.123456-02:00' },
          { objectId: 'd', updatedAt: 'ontem' },
        ]);
        // 09:00 at -03:00 is 12:00 UTC, and 08:00:00.5 at +01:00 is 07:00:00.500; both are written
        // with three digits.
        expect(await a.buscar('coisas', 'a')).toMatchObject({
          updatedAt: '2025-01-01T12:00:00.000Z',
          createdAt: '2025-01-01T07:00:00.500Z',
        });
        // The microseconds are cut to .123, which keeps the fixed width that comparison by text
        // needs.
        expect((await a.buscar('coisas', 'c'))?.updatedAt).toBe('2025-01-01T12:00:00.123Z');
        // What cannot be read as an instant is stored as it came.
        expect((await a.buscar('coisas', 'd'))?.updatedAt).toBe('ontem');
        const ids = async (where: unknown) =>
          (await a.sinc({ entidade: 'coisas', where })).map((d) => d.objectId);
        // 09:00 at -03:00 is 12:00 UTC: after b, though its text sorts before.
        expect(await ids({ updatedAt: { $gte: '2025-01-01T08:45:00-03:00' } })).toEqual([
          'a',
          'c',
          'd',
        ]);
        // The limit is a's own instant in another form, so a is not below it. Only b, at 11:30,
        // is.
        expect(await ids({ updatedAt: { $lt: '2025-01-01T12:00:00+00:00' } })).toEqual(['b']);
        expect(await ids({ updatedAt: '2025-01-01T09:00:00-03:00' })).toEqual(['a']);
        // c is later by 123 milliseconds and 'ontem' sorts above any digit as a text; a is equal
        // and not counted.
        expect(
          await a.contarSinc({
            entidade: 'coisas',
            where: { updatedAt: { $gt: '2025-01-01T09:00:00-03:00' } },
          }),
        ).toBe(2);
      });
    });

    it('copies everything into another store, which then goes on after the copied ids', async () => {
      await a.inserirProntos('coisas', COISAS);
      await a.contaGravar('a@guia.br', 'hashA', 't1');
      await a.auditar({
        quando: 't',
        conta: 'a@guia.br',
        acao: 'criar',
        entidade: 'coisas',
        registro: 'o1',
        campos: ['n'],
      });
      await a.notificacaoGravar({
        quando: 't',
        conta: 'a@guia.br',
        alert: 'x',
        clientes: 1,
        entregues: 0,
      });
      await a.salvar('coisas', { objectId: 'o2', n: 2, mudou: true });
      await a.setMeta('demo', 'sim');
      const c1 = await a.pushCriar('h1', 'agora');
      await a.pushEnfileirar([c1], 'oi', 'agora', 10);
      // Taken after records, an update, a setting, an account, the trail, a notice and a push row
      // are in place, so each of those has to survive the copy.
      const copia = await a.exportar();
      const { a: destino } = await fabrica.novo();
      abertos.push(destino);
      await destino.importar(copia);
      // Exporting the copy gives the same again: ids, change numbers and stamps are carried over
      // and not made anew.
      expect(await destino.exportar()).toEqual(copia);
      expect(await destino.sinc({ entidade: 'coisas' })).toEqual(
        await a.sinc({ entidade: 'coisas' }),
      );
      // A phone's cursor from the old store stays good in the new one.
      expect(await destino.sincDesde({ entidade: 'coisas', desde: 3 })).toEqual(
        await a.sincDesde({ entidade: 'coisas', desde: 3 }),
      );
      expect(await destino.checkpoint()).toBe(await a.checkpoint());
      const novo = await destino.salvar('coisas', { objectId: 'novo' });
      // Read from the last copied number on, the new record is the only one, so the counter went
      // on from the source's value.
      const [ultimo] = (await destino.sincDesde({ entidade: 'coisas', desde: copia.mudanca ?? 0 }))
        .textos;
      expect(JSON.parse(ultimo)).toEqual(novo);
      // Later than a record stamped in the old store, although this handle has written nothing
      // before.
      expect(String(novo.updatedAt) > String((await a.buscar('coisas', 'o2'))?.updatedAt)).toBe(
        true,
      );
      expect(await destino.pushCliente('h1')).toBe(c1);
      const [l] = await destino.pushEnfileirar([c1], 'mais', 't', 10);
      // Row ids must go on after the copied ones: an id used again could fall below a client's
      // mark and be taken as already sent.
      expect(l.linha.id).toBeGreaterThan(copia.fila[0].id);
      expect(await destino.pushCriar('h2', 't')).toBeGreaterThan(c1);
      expect(await destino.contaSenha('a@guia.br')).toBe('hashA');
      const n = await destino.notificacaoGravar({ ...copia.notificacoes[0], alert: 'y' });
      // The same holds for the notices, whose counter also starts after the copied ids.
      expect(n.id).toBeGreaterThan(copia.notificacoes[0].id);
    });

    it('finds the records of every entity holding a text, withdrawn ones too, page by page', async () => {
      const m = '/media/up/2026010100/';
      await a.salvar('empresas', { objectId: 'e1', logo: `${m}a-small.jpg` });
      await a.salvar('empresas', { objectId: 'e2', logo: '/media/demo/x.png' });
      // The text sits inside a list and in the middle of a longer address; the search goes over
      // the whole document and not over named fields.
      await a.salvar('fotos', { objectId: 'f1', lista: [{ url: `http://h:1${m}b-large.jpg` }] });
      await a.salvar('fotos', { objectId: 'f2', url: `${m}c-large.jpg`, status: 0 });
      await a.inserirProntos('msgs', [{ objectId: 'g1', status: 1, x: { y: `${m}d.jpg` } }]);
      // An update keeps the record's place; one that drops the text leaves the scan.
      await a.salvar('empresas', { objectId: 'e1', logo: `${m}a-small.jpg`, nome: 'Nova' });
      await a.salvar('empresas', { objectId: 'e2', logo: '/media/demo/y.png' });
      const vistos: string[] = [];
      let depois = 0;
      for (;;) {
        // `depois` is the position of the last record seen. An empty batch ends the walk, so a
        // full last batch needs no special case.
        const lote = await a.textosCom(m, depois, 2);
        if (!lote.length) break;
        expect(lote.length).toBeLessThanOrEqual(2);
        for (const r of lote) {
          // Positions rise strictly, within a batch and from one to the next, which rules out a
          // record met twice.
          expect(r.pos).toBeGreaterThan(depois);
          depois = r.pos;
          vistos.push(String((JSON.parse(r.doc) as Documento).objectId));
        }
      }
      // By creation across the entities. e1 was rewritten after the others were stored and still
      // comes first.
      expect(vistos).toEqual(['e1', 'f1', 'f2', 'g1']);
      expect(await a.textosCom('/media/nada/', 0, 10)).toEqual([]);
    });

    it('drops the counts of the days before the one asked, for every handle', async () => {
      const b = await segundo();
      expect(await a.cotaGastar('imagem', '1.2.3.4', '2026-05-02', 1)).toBe(true);
      expect(await a.cotaGastar('imagem', '1.2.3.4', '2026-05-02', 1)).toBe(false);
      // The prune comes from the other handle, and `a` must not go on refusing from a count it
      // remembers.
      await b.cotasPodar('2026-05-03');
      // The day's count is gone, so the same day's budget starts again.
      expect(await a.cotaGastar('imagem', '1.2.3.4', '2026-05-02', 1)).toBe(true);
      // The day named is itself kept: only earlier ones go, so the count of 1 just spent still
      // fills the cap in the next call.
      await b.cotasPodar('2026-05-02');
      expect(await a.cotaGastar('imagem', '1.2.3.4', '2026-05-02', 1)).toBe(false);
    });
  });
}
