// Twenty writers change the news through the console (create, edit, withdraw, restore) and
// write installations and messages through the public routes, while five readers keep a copy
// of the news by resuming their sync from each answer's X-Checkpoint. When the writers stop and
// the readers catch up, every reader's copy is the server's, record for record. On SQLite, on
// PostgreSQL, and on PostgreSQL with four processes behind one port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Contas } from '../server/admin/contas';
import { abrirArmazem } from '../server/armazem/abrir';
import { bancoPgDeTeste, temPg } from '../server/armazem/postgres/teste';
import { iniciarProcesso, type Processo } from '../server/teste/processo';

import { escolher, figuras, inteiro, SEMENTE, sorteador, tamanho } from './comum';

/**
 * The writers stop by this clock, 2.5 s in the everyday run and 30 s in the soak. The readers
 * don't look at it: they go on until the writers are done and a short page comes.
 */
const DURACAO_MS = tamanho(2_500, 30_000);
const ESCRITORES_CONSOLE = 12;
const ESCRITORES_PUBLICOS = 8;
const LEITORES = 5;
/**
 * The page size is also the readers' end signal, since a page with fewer than 40 records means
 * nothing was left after the cursor.
 */
const PAGINA = 40;
const EMAIL = 'editor@guia.example';
const SENHA = 'uma senha bem comprida';

jest.setTimeout(DURACAO_MS * 3 + 120_000);

type Doc = Record<string, unknown>;

/**
 * Throws on a status of 300 or more, so one refused write or read fails the whole test instead of
 * being skipped. The body is read only for the error text; on success the caller still has it to
 * read.
 */
async function chamar(
  base: string,
  metodo: string,
  rota: string,
  corpo?: unknown,
  cookie?: string,
): Promise<Response> {
  const r = await fetch(base + rota, {
    method: metodo,
    headers: {
      ...(corpo === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
    },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  if (r.status >= 300) throw new Error(`${metodo} ${rota}: ${r.status} ${await r.text()}`);
  return r;
}

/** What a phone holds of a record: the whole of a live one, a withdrawn one's tombstone. */
const comoNoFone = (d: Doc): Doc =>
  d.status === 1 ? d : { objectId: d.objectId, status: d.status, updatedAt: d.updatedAt };

interface Leitor {
  copia: Map<string, Doc>;
  paginas: number;
}

/**
 * Each row holds the title, whether PostgreSQL is used, and the number of processes. Without a
 * PostgreSQL at hand (temPg false) the last two rows are filtered out and SQLite alone runs.
 */
const cenarios: [string, boolean, number][] = [
  ['SQLite', false, 1],
  ['PostgreSQL', true, 1],
  ['PostgreSQL, --workers 4', true, 4],
];
const totais = { writes: 0, pages: 0 };
afterAll(() => figuras('checkpoint', totais));

describe.each(cenarios.filter(([, pg]) => !pg || temPg))(
  'sync resumed from X-Checkpoint under concurrent writers: %s',
  (_nome, pg, processos) => {
    let srv: Processo;
    let dados: string;
    let db: string | undefined;

    beforeAll(async () => {
      dados = mkdtempSync(path.join(tmpdir(), 'checkpoint-'));
      db = pg ? await bancoPgDeTeste() : undefined;
      // The editor's account is written straight into the store, which is closed again before the
      // server process starts on the same data. Without the account the login below would be
      // refused.
      const ferramenta = await abrirArmazem({ dados, db });
      await new Contas(ferramenta).definir(EMAIL, SENHA);
      await ferramenta.fechar();
      srv = await iniciarProcesso([
        '--port',
        '0',
        '--data',
        dados,
        '--no-demo',
        '--write-limit',
        '1000000',
        // Five readers on one address ask for pages as fast as the server answers.
        '--sync-limit',
        '1000000',
        ...(db ? ['--db', db, '--workers', String(processos)] : []),
      ]);
    }, 90_000);
    afterAll(async () => {
      await srv?.parar();
      rmSync(dados, { recursive: true, force: true });
    });

    it("leaves every reader with the server's records, content and status", async () => {
      const base = srv.url;
      const entrada = await chamar(base, 'POST', '/admin/api/login', {
        email: EMAIL,
        senha: SENHA,
      });
      // Keeps only the name=value pair: the attributes after the first semicolon belong to the
      // answer and aren't sent back in a request.
      const cookie = (entrada.headers.get('set-cookie') ?? '').split(';')[0];
      const ids: string[] = [];
      let escrevendo = true;
      let escritas = 0;
      const fim = Date.now() + DURACAO_MS;

      const console_ = async (k: number) => {
        const sorte = sorteador(SEMENTE + k);
        while (Date.now() < fim) {
          // Until ten records exist every turn creates one, so the other actions have something to
          // choose from. After that 0 creates, 1 edits, 2 withdraws and the rest restores.
          const acao = ids.length < 10 ? 0 : inteiro(sorte, 4);
          if (acao === 0) {
            const r = await chamar(
              base,
              'POST',
              '/admin/api/noticias',
              { titulo: `n${k}` },
              cookie,
            );
            // The list is shared by the twelve console writers, and an id enters it only once the
            // server has answered, so no writer picks a record that isn't stored yet.
            ids.push(String(((await r.json()) as Doc).id));
          } else {
            const id = escolher(sorte, ids);
            const rota = `/admin/api/noticias/${id}`;
            if (acao === 1) {
              await chamar(base, 'PUT', rota, { titulo: `e${k}-${inteiro(sorte, 1000)}` }, cookie);
            } else if (acao === 2) {
              await chamar(base, 'DELETE', rota, undefined, cookie);
            } else {
              await chamar(base, 'POST', `${rota}/restaurar`, {}, cookie);
            }
          }
          escritas++;
        }
      };
      const publico = async (k: number) => {
        const sorte = sorteador(SEMENTE + 100 + k);
        let instalacao: Doc | undefined;
        while (Date.now() < fim) {
          if (inteiro(sorte, 2) === 0) {
            // The first post sends just a token and a bairro. Later ones send back the document
            // the server returned, with a new bairro.
            const r = await chamar(base, 'POST', '/v1/instalacao', {
              entidade: 'instalation_local',
              objeto: { ...(instalacao ?? { token: `t${k}` }), bairro: `b${inteiro(sorte, 50)}` },
            });
            instalacao = (await r.json()) as Doc;
          } else {
            await chamar(base, 'POST', '/v1/msg', { texto: `oi ${k}` });
          }
          escritas++;
        }
      };
      const ler = async (): Promise<Leitor> => {
        const copia = new Map<string, Doc>();
        const vistos = new Set<string>();
        let cursor = 0;
        let paginas = 0;
        const passo = async (): Promise<boolean> => {
          const r = await chamar(base, 'POST', '/v1/sinc', {
            entidade: 'noticias',
            desde: cursor,
            limit: PAGINA,
          });
          const docs = (await r.json()) as Doc[];
          // A missing header would read as 0, which fails the next check as soon as the cursor has
          // moved past 0.
          const checkpoint = Number(r.headers.get('x-checkpoint'));
          expect(checkpoint).toBeGreaterThanOrEqual(cursor);
          for (const d of docs) {
            const versao = JSON.stringify(d);
            // Read twice would mean a cursor that went back.
            expect(vistos.has(versao)).toBe(false);
            vistos.add(versao);
            copia.set(String(d.objectId), d);
          }
          cursor = checkpoint;
          paginas++;
          return docs.length < PAGINA;
        };
        // While writing goes on, a short page only means the reader is level for now, so its
        // result is ignored. After the flag falls at least one more page is asked for, and the
        // reader ends on a short one: 40 records continue, 39 stop.
        while (escrevendo) await passo();
        while (!(await passo()));
        return { copia, paginas };
      };

      // The readers start before the writers and are awaited after them, so their pages overlap
      // the writes.
      const leitores = Array.from({ length: LEITORES }, ler);
      await Promise.all([
        ...Array.from({ length: ESCRITORES_CONSOLE }, (_, k) => console_(k)),
        ...Array.from({ length: ESCRITORES_PUBLICOS }, (_, k) => publico(k)),
      ]);
      // Lowered only once every write has been answered. Any earlier, a reader could stop on a
      // short page and miss a later write.
      escrevendo = false;
      const copias = await Promise.all(leitores);

      // The server's own answer: every record, withdrawn ones too.
      const tudo = (await (
        await chamar(base, 'POST', '/v1/sinc', { entidade: 'noticias' })
      ).json()) as Doc[];
      // Only the server's side is trimmed. The readers' copies are compared as received, so a
      // resumed sync must deliver a withdrawn record as exactly these three fields.
      const certo = new Map(tudo.map((d) => [String(d.objectId), comoNoFone(d)]));
      expect(certo.size).toBe(new Set(ids).size);
      // Makes sure the comparison covers at least one withdrawn record and not just live ones.
      expect([...certo.values()].some((d) => d.status === 0)).toBe(true);
      for (const l of copias) expect(l.copia).toEqual(certo);
      totais.writes += escritas;
      totais.pages += copias.reduce((n, l) => n + l.paginas, 0);
    });
  },
);
