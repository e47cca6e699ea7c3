// Hostile answers, made by a seeded fuzzer: wrong types, 1 MB texts, deep nesting, unicode,
// quotes, field names that are SQL, 500 fields in one record, entity names that try SQL. The
// store always completes, keeps every record that is a record (in the table it belongs to),
// makes no table but entity tables, and hostile addresses never reach the browser, the
// dialler or the player.
import fc from 'fast-check';

import { aberturas } from '@/platform/linking/fake';
import { CAMPOS_LOCAIS, TABELA_VERSOES, type Banco } from '@/store/Banco';
import { salvarLista } from '@/store/Registro';
import { chaveColuna, codificarValor, normalizarCarimbo, tabelaValida } from '@/store/sql';
import { abrir, arquivoCru, bancoDeTeste, capturarLog, esperar } from '@/store/testing';
import { TABELA_CURSOR } from '@/sync/cursor';
import { Util } from '@/sync/Util';
import { play_video_dinamico } from '@/widgets/playVideo';

import { chamadasEdiApi } from '../modules/edi-api/src/fake';
import { figuras, SEMENTE, tamanho } from './comum';

// The store's code and this test load the same fake, so the calls made to the player can be read
// from chamadasEdiApi.
jest.mock('@edi-api', () => require('../modules/edi-api/src/fake'));
jest.setTimeout(tamanho(60_000, 600_000));

const FIXAS = [
  'objectId',
  'key',
  'data_up',
  'filtros',
  'status',
  'id',
  'status_tag',
  'updatedAt',
  'entidade',
];
/**
 * Compared by column key, so a generated name that differs from a fixed one only in spelling, but
 * gives the same key, is left out as well.
 */
const FIXAS_K = new Set(FIXAS.map(chaveColuna));
const NOMES_HOSTIS = [
  'a"b',
  'x") ; drop table empresas; --',
  '"; DELETE FROM guarda; --',
  "it's",
  '"',
  '""',
  ' ',
  'nome com espaço',
  'select',
  'FROM',
  'where',
  'order by',
  'primary key',
  'NULL',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '🚗',
  'e\u0301',
  'שם',
  '',
  '[x]',
  '`t`',
];
const ENTIDADES_HOSTIS = [
  'fuzz; DROP TABLE guarda; --',
  'fuzz" (x); --',
  "fuzz'",
  'sqlite_master',
  'sqlite_sequence',
  'guarda WHERE 1=1',
  'fuzz\u0000',
  '../fuzz',
  '',
  'fuzz ',
  'ﬀuzz',
];
/**
 * The first two texts are 1,048,576 characters each: one letter repeated 2^20 times, and a pair of
 * quotes repeated 2^19 times.
 */
const MEGA = ['a'.repeat(1 << 20), '\'"'.repeat(1 << 19), '🚗é\u0301ש'.repeat(1 << 17)];
const ENDERECOS_HOSTIS = [
  'javascript:alert(1)',
  'JavaScript:alert(document.cookie)',
  ' \t\njavascript:alert(1)',
  '\u0000javascript:alert(1)',
  'java\tscript:alert(1)',
  'javascript://%0aalert(1)',
  'javascript:alert(1)//.mp4',
  'javascript:alert(1)//youtu.be/x',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:video/mp4;base64,AAAA',
  'file:///sdcard/a.mp4',
  'content://media/external/video/1.mp4',
  'intent://scan/#Intent;scheme=zxing;end',
  'tel:+5527999999999',
  'sms:+5527999999999',
  'mailto:a@b.c?subject=x',
  'market://details?id=x',
  '\ufeffjavascript:alert(1)',
  'rtsp://camera.local/1',
  'http://exemplo.com.br/a.mp4',
  'https://youtu.be/dQw4w9WgXcQ',
  'www.quelvar.com.br',
  'exemplo.com:8080/javascript:alert(1)',
];

// ---- generators ----

const texto = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    "Auto Center D'Ávila",
    'Oficina "Boa"',
    "'; DROP TABLE guarda; --",
    'undefined',
    'null',
    '[1,',
    '{"a":',
  ),
);
const nomeCampo = fc.oneof(
  fc.constantFrom(...NOMES_HOSTIS),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 16 }),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 16 }),
);
/**
 * Carries only a depth. The test swaps it for the real nested value, and toString gives a short
 * text for reports.
 */
class Aninhar {
  constructor(readonly profundidade: number) {}
  toString(): string {
    return `aninhado(${this.profundidade})`;
  }
}
/**
 * Builds from the inside out, with a loop rather than recursion, alternating objects and arrays. A
 * depth of 3 gives {d: [{d: 'fundo'}]}.
 */
function aninhado(profundidade: number): unknown {
  let v: unknown = 'fundo';
  for (let i = 0; i < profundidade; i++) v = i % 2 === 0 ? { d: v } : [v];
  return v;
}
const valor = fc.oneof(
  { weight: 6, arbitrary: texto },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null)) },
  // Built only when the answer is made, so that a report of a failure stays printable.
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 3000 }).map((d) => new Aninhar(d)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);
const camposHostis = fc.uniqueArray(fc.tuple(nomeCampo, valor), {
  maxLength: 12,
  // Two names that give the same column key can't meet in one record. The model holds one value
  // per column and couldn't say which of the two should be stored.
  selector: ([n]) => chaveColuna(n),
});
/**
 * Undefined leaves the field out and an integer is not a usable name, so both lead to the table
 * 'dados' when the sync names no entity.
 */
const entidadePropria = fc.oneof(
  fc.constantFrom('fuzz', 'outra', ...ENTIDADES_HOSTIS),
  fc.constant(undefined),
  fc.integer(),
);
/**
 * Ids run from 0 to 40, so the same keys come back within an answer and across answers, and saves
 * update rows as well as insert them. The lighter branch gives elements that aren't records, which
 * must be passed over.
 */
const elemento = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      id: fc.nat(40),
      campos: camposHostis,
      entidade: entidadePropria,
      semUpdatedAt: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.integer(), texto, fc.constant(null), fc.array(fc.nat()), fc.boolean()),
  },
);
/**
 * The mode decides who names the table: 'entidade' has the sync name 'fuzz', 'propria' leaves it
 * to each record, 'hostil' has the sync pass a hostile name, and 'naoLista' sends something that
 * isn't a generated list of elements.
 */
const resposta = fc.record({
  modo: fc.constantFrom('entidade', 'propria', 'hostil', 'naoLista'),
  entidadeHostil: fc.constantFrom(...ENTIDADES_HOSTIS),
  elementos: fc.array(elemento, { maxLength: 8 }),
  largo: fc.nat(19), // 0: a record with 500 fields
  mega: fc.nat(49), // 0: a 1 MB text in one record
  qualMega: fc.nat(MEGA.length - 1),
  naoLista: fc.oneof(fc.integer(), texto, fc.constant(null), fc.dictionary(texto, texto)),
});

// ---- the model of what must be stored ----

type Modelo = Map<string, Map<string, Map<string, unknown>>>; // table → key → column → value

let banco: Banco;
let pasta: string;
let db: ReturnType<typeof arquivoCru>;
/**
 * Describes the current database file only, so it must be emptied whenever novoBanco replaces that
 * file.
 */
let modelo: Modelo;
let respostas = 0;
let usos = 0;
const total = {
  answers: 0,
  records: 0,
  refused: 0,
  lost: 0,
  altered: 0,
  strayTables: 0,
  unsafe: 0,
};
let log: ReturnType<typeof capturarLog>;

/**
 * The old raw connection is closed before its variable is reused. The sentinel row is saved
 * through the store before the raw connection opens, so every later check can expect exactly one
 * row in guarda.
 */
async function novoBanco(): Promise<void> {
  db?.close();
  ({ banco, pasta } = bancoDeTeste());
  await abrir(banco);
  await esperar((cb) => banco.salvarDados({ objectId: 'G', nome: 'sentinela' }, 'guarda', cb));
  db = arquivoCru(pasta);
  modelo = new Map();
  usos = 0;
}

beforeAll(async () => {
  log = capturarLog();
  await novoBanco();
});
afterAll(() => {
  db?.close();
  log.parar();
  figuras('hostil', {
    'fuzzed answers': total.answers,
    'records in them': total.records,
    'refused (entity names)': total.refused,
    lost: total.lost,
    altered: total.altered,
    'stray tables': total.strayTables,
    unsafe: total.unsafe,
  });
});

/**
 * The name is bound as a parameter and never becomes part of the SQL. A table that doesn't exist
 * yet has no columns and counts as 0.
 */
function colunas(tabela: string): number {
  try {
    return (
      db.prepare(`SELECT count(*) AS n FROM pragma_table_info(?)`).get(tabela) as { n: number }
    ).n;
  } catch {
    return 0;
  }
}

it('stores every record of a hostile answer, harmlessly, and always completes', async () => {
  await fc.assert(
    fc.asyncProperty(resposta, async (r) => {
      respostas += 1;
      // Columns pile up, as every new field name adds one. SQLite's default limit is 2,000 per
      // table; from at most 1,000, one answer adds up to 500 wide fields and 8 × 12 ordinary ones,
      // which stays near 1,600.
      if (usos >= 150 || ['fuzz', 'outra', 'dados'].some((t) => colunas(t) > 1000))
        await novoBanco();
      usos += 1;
      // The answer as the server would send it, and as the phone parses it.
      let lista: unknown;
      // Pairs each record with the table it should land in. An undefined table means the record
      // must be refused.
      const registros: { tabela?: string; obj: Record<string, unknown> }[] = [];
      if (r.modo === 'naoLista') lista = r.naoLista;
      else {
        const els: unknown[] = [];
        r.elementos.forEach((e, i) => {
          if (typeof e !== 'object' || e === null || Array.isArray(e) || !('campos' in e)) {
            els.push(e);
            return;
          }
          const obj: Record<string, unknown> = { objectId: `r${e.id}`, status: 1 };
          // The seconds come from the position in the answer, so the third element gets 00:00:02.
          // Stamps start over with each answer, yet the model lets the later save win whatever its
          // stamp.
          if (!e.semUpdatedAt)
            obj.updatedAt = `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`;
          if (e.entidade !== undefined) obj.entidade = e.entidade;
          for (const [n, v] of e.campos) {
            if (!FIXAS_K.has(chaveColuna(n)))
              obj[n] = v instanceof Aninhar ? aninhado(v.profundidade) : v;
          }
          // The suffix takes seven values, so wide records bring new columns at first and later
          // meet their own again. For answer 9 the first field is named campo 0 "2".
          if (i === 0 && r.largo === 0)
            for (let f = 0; f < 500; f++) obj[`campo ${f} "${respostas % 7}"`] = `v${f}`;
          if (i === 0 && r.mega === 0) obj.grande = MEGA[r.qualMega];
          els.push(obj);
        });
        // The model is built from the parsed text and not from the generated objects, because JSON
        // changes values: NaN and the infinities become null, and undefined fields disappear.
        lista = JSON.parse(JSON.stringify(els));
        for (const el of lista as unknown[]) {
          if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
          const obj = el as Record<string, unknown>;
          let tabela: string | undefined;
          if (r.modo === 'entidade') tabela = 'fuzz';
          // An empty entity name names none: each record goes by its own.
          else if (r.modo === 'hostil' && r.entidadeHostil !== '') tabela = undefined;
          else {
            // Here the record names its own table. 'outra' goes to outra, while 7 or an empty text
            // goes to 'dados'. A name that tabelaValida rejects leaves the record refused, not
            // moved to 'dados'.
            const e = obj.entidade;
            const nome = typeof e === 'string' && e !== '' ? e : 'dados';
            tabela = tabelaValida(nome) ? nome : undefined;
          }
          registros.push({ tabela, obj });
        }
      }
      const entidade =
        r.modo === 'entidade' ? 'fuzz' : r.modo === 'hostil' ? r.entidadeHostil : undefined;

      // Counts callbacks so that a second one is noticed. A synchronous throw also ends the wait,
      // so it is reported by the assertion below and not as a timeout.
      let completou = 0;
      let lancou: unknown;
      const fim = new Promise<void>((res) => {
        try {
          salvarLista(lista, entidade, () => {
            completou += 1;
            res();
          });
        } catch (e) {
          lancou = e;
          res();
        }
      });
      await fim;
      // A late second completion would show up here.
      await new Promise((res) => setImmediate(res));
      expect(lancou).toBeUndefined();
      expect(completou).toBe(1);
      total.answers += 1;

      // The model is brought up to date in the order of the answer, so when an id appears twice
      // the later record decides the row.
      for (const { tabela, obj } of registros) {
        total.records += 1;
        if (!tabela) {
          total.refused += 1;
          continue;
        }
        let t = modelo.get(tabela);
        if (!t) modelo.set(tabela, (t = new Map()));
        const key = String(obj.objectId);
        let m = t.get(key);
        if (!m) t.set(key, (m = new Map()));
        // A synced record is the whole record: only the phone's own columns outlive it.
        for (const c of [...m.keys()]) if (!CAMPOS_LOCAIS.has(c)) m.delete(c);
        for (const [n, v] of Object.entries(obj)) {
          // A name with a NUL character gets no expectation: the test doesn't say what becomes of
          // that field, only that the rest of the record is kept.
          if (n.includes('\u0000')) continue;
          const c = chaveColuna(n);
          // Stamps are stored as UTC instants.
          const t = (c === 'updatedat' || c === 'createdat') && typeof v === 'string';
          m.set(c, t ? normalizarCarimbo(v) : v);
        }
        // The record keeps its own entity unless the sync named one.
        if (r.modo === 'entidade' || !('entidade' in obj)) m.set('entidade', tabela);
        // A record without its own updatedAt gets the save time.
        if (!('updatedAt' in obj)) m.delete('updatedat');
      }
      // Every record touched now holds what the model says.
      let detalhe = '';
      // A separate pass, run after the model has taken in the whole answer: a repeated id has to
      // be compared with its final state, not with the one its first record left.
      for (const { tabela, obj } of registros) {
        if (!tabela) continue;
        const m = modelo.get(tabela)!.get(String(obj.objectId))!;
        const linhas = db
          .prepare(`SELECT * FROM "${tabela}" WHERE "key" = ?`)
          .all(String(obj.objectId)) as Record<string, unknown>[];
        // No row and more than one row for the key both count as lost.
        if (linhas.length !== 1) {
          total.lost += 1;
          continue;
        }
        const guardado = new Map<string, unknown>();
        // Indexed by column key because the table keeps the spelling a column was created with,
        // which may differ from the field name in this record.
        for (const [c, v] of Object.entries(linhas[0])) guardado.set(chaveColuna(c), v);
        for (const [c, v] of m) {
          const g = guardado.get(c);
          // A null and a column that isn't there both read as empty text, so they match a value
          // whose encoded form is empty.
          const t = g === null || g === undefined ? '' : String(g);
          if (t !== codificarValor(v)) {
            total.altered += 1;
            // Only the first mismatch is described, with both values cut to 80 characters so that
            // a 1 MB text doesn't flood the report.
            if (!detalhe)
              detalhe = `${tabela}/${String(obj.objectId)} ${JSON.stringify(c)}: guardado ${JSON.stringify(t.slice(0, 80))}, esperado ${JSON.stringify(codificarValor(v).slice(0, 80))}`;
          }
        }
      }
      // Only entity tables (and their key and stamp indexes) exist; the sentinel is untouched.
      const objetos = db.prepare('SELECT type, name, tbl_name FROM sqlite_master').all() as {
        type: string;
        name: string;
        tbl_name: string;
      }[];
      // Tables enter the model only through accepted records, so a table made for a refused name
      // is not in this set and counts as stray.
      const permitidas = new Set(['guarda', 'sqlite_sequence', ...modelo.keys()]);
      // The store's own: its change counters and the sync's cursors, with their key indexes.
      const doBanco = new Set([TABELA_VERSOES, TABELA_CURSOR]);
      for (const o of objetos) {
        if (
          doBanco.has(o.tbl_name) &&
          (o.type === 'table' || o.name.startsWith('sqlite_autoindex_'))
        )
          continue;
        // A table must be listed under its own name, and an index must be one of two: for fuzz,
        // fuzz__key or fuzz__updatedAt.
        const ok =
          permitidas.has(o.tbl_name) &&
          (o.type === 'table'
            ? o.name === o.tbl_name
            : [`${o.tbl_name}__key`, `${o.tbl_name}__updatedAt`].includes(o.name));
        if (!ok) total.strayTables += 1;
      }
      const guarda = db.prepare('SELECT nome FROM guarda').all();
      if (guarda.length !== 1) total.strayTables += 1;
      // Checked before the totals so that a failure shows the table, record and column instead of
      // a bare count.
      if (detalhe) expect(detalhe).toBe('');
      // The totals are never reset, so after one bad answer every later run would fail too. That
      // is why endOnFailure stops at the first failure without trying to shrink it.
      expect(total).toMatchObject({ lost: 0, altered: 0, strayTables: 0 });
    }),
    { seed: SEMENTE, numRuns: tamanho(400, 10_000), endOnFailure: true },
  );
});

// ---- addresses ----

const endereco = fc.oneof(
  fc.constantFrom(...ENDERECOS_HOSTIS),
  fc
    .tuple(
      fc.constantFrom('', ' ', '\t', '\n', '\u0000', '\u00a0', '\ufeff', '\u200b'),
      fc.constantFrom(
        'javascript',
        'JAVASCRIPT',
        'jAvAsCrIpT',
        'data',
        'vbscript',
        'file',
        'http',
        'https',
        'intent',
        'tel',
        'rtsp',
      ),
      fc.constantFrom(':', '://', ': ', '\t:'),
      texto,
      fc.constantFrom('', '.mp4', '.m3u8', '//youtu.be/dQw4w9WgXcQ', '?v=rtsp'),
    )
    .map((p) => p.join('')),
  texto,
);

const WEB = /^https?:/i;
const TEL = /^tel:[0-9+]+$/;
/**
 * Everything outside this small set must arrive percent-encoded. A raw space, a line break or a
 * second question mark fails the match.
 */
const MAILTO = /^mailto:[A-Za-z0-9\-_.!~*'()%,]+(\?[A-Za-z0-9\-_.!~*'()%=&]*)?$/;
const PLAYER = /^(https?|rtsp):\/\/\S+$/i;

it('hands the browser, the dialler, the e-mail composer and the player only safe addresses', async () => {
  const vistos = { addresses: 0, opened: 0, played: 0 };
  await fc.assert(
    fc.asyncProperty(endereco, texto, async (a, assunto) => {
      vistos.addresses += 1;
      aberturas.length = 0;
      chamadasEdiApi.length = 0;
      // An address that was turned down leaves the list empty and passes without being counted.
      // The counts therefore show how many addresses were really handed over.
      const conferir = (lista: string[], regra: RegExp, conta: 'opened' | 'played') => {
        for (const u of lista) {
          vistos[conta] += 1;
          if (!regra.test(u)) total.unsafe += 1;
        }
      };
      Util.web(a);
      // Taking the entries out with splice empties the list, so each hand-off is judged by its own
      // rule and not by what the previous one opened.
      conferir(aberturas.splice(0), WEB, 'opened');
      Util.phonecall(a);
      conferir(aberturas.splice(0), TEL, 'opened');
      // The address is tried both as a recipient and as the last argument, next to an ordinary
      // recipient, so its characters have to survive encoding in more than one place.
      Util.email([a, 'b@c.com.br'], undefined, undefined, assunto, a);
      conferir(aberturas.splice(0), MAILTO, 'opened');
      play_video_dinamico(a);
      // Gives work that play_video_dinamico puts off a turn to run. Both lists are read
      // afterwards, since a video may go to the browser or to the player.
      await new Promise((r) => setTimeout(r, 0));
      conferir(aberturas.splice(0), WEB, 'opened');
      conferir(
        chamadasEdiApi.map((c) => c.arg),
        PLAYER,
        'played',
      );
      expect(total.unsafe).toBe(0);
    }),
    { seed: SEMENTE, numRuns: tamanho(1000, 10_000), endOnFailure: true },
  );
  // The fuzzer reached every hand-off, so the checks above checked something.
  expect(vistos.opened).toBeGreaterThan(0);
  expect(vistos.played).toBeGreaterThan(0);
});
