import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ErroEntrada } from '../../erros';
import {
  montarDocumento,
  objectIdDe,
  statusGuardado,
  type ConsultaSinc,
  type Documento,
} from '../documento';
import { linha } from './linha';
import { montarFiltro } from './filtro';
import { migrarSqlite } from './migracoes';
import { ehPrivada, normalizarCarimbos, normalizarWhere, retomarDe, semStatus } from '../mudancas';
import { chaveOrdem, proximaAgenda } from '../derivadas';

// Fields that only mean something on the phone tLite has no regular expressions built in).
const GLOB_UTC =
  '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';
// A withdrawn record as a public sync sends it: enough for a phone to drop its row.
const LAPIDE_SQLITE = `CASE WHEN status = 1 THEN doc ELSE json_object('objectId', json_extract(doc, '$.objectId'), 'status', status, 'updatedAt', updated_at) END`;

export class BancoServidor {
  readonly db: Database.Database;
  private ultimoCarimbo = 0;
  private proximaStmt: Database.Statement<[], { ultima: number }>;
  private ultimaStmt: Database.Statement<[], { ultima: number }>;

  private validoStmt: Database.Statement<[string], { ok: number }>;
  // Sync statements by text: their text depends only on the shape of the `where` (values and
  // field names are bound), and preparing one cost as much as running it.
  private docs: Preparadas<{ doc: string }>;
  private docsDesde: Preparadas<{ doc: string; mudanca: number }>;

  constructor(pasta: string, avisar: (linha: string) => void = (l) => console.warn(l)) {
    mkdirSync(pasta, { recursive: true });
    this.db = new Database(path.join(pasta, 'servidor.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // The records' table first: the repairs below read it before the later steps.
    migrarSqlite(this.db, 1);
    this.validoStmt = this.db.prepare<[string], { ok: number }>('SELECT json_valid(?) AS ok');
    this.docs = new Preparadas(this.db);
    this.docsDesde = new Preparadas(this.db);
    this.porDeLadoInvalidos(avisar);
    // Rows stored before the document's status always matched its column ("+status" drops
    // the column's affinity, so a text "1" counts as different from 1).
    this.db.exec(
      `UPDATE registros SET doc = json_set(doc, '$.status', status) WHERE json_extract(doc, '$.status') IS NOT +status`,
    );
    // Before the old rows are numbered: their order is their stamps'.
    this.normalizarGuardados(avisar);
    // After the unreadable rows are set aside: the stamp index reads every document.
    migrarSqlite(this.db);
    this.proximaStmt = this.db.prepare<[], { ultima: number }>(
      'UPDATE mudancas SET ultima = ultima + 1 WHERE id = 1 RETURNING ultima',
    );
    this.ultimaStmt = this.db.prepare<[], { ultima: number }>(
      'SELECT ultima FROM mudancas WHERE id = 1',
    );
    const max = linha(
      this.db
        .prepare<unknown[], { m: string | null }>(`SELECT max(updated_at) AS m FROM registros`)
        .get(),
    );
    if (max.m) this.ultimoCarimbo = Date.parse(max.m) || 0;
  }

  /**
   * A row the JSON functions cannot read would fail every query of its entity: it is moved to
   * registros_invalidos (kept for diagnosis) and named in one log line, and the server starts.
   */
  private porDeLadoInvalidos(avisar: (linha: string) => void): void {
    const ruins = this.db
      .prepare<unknown[], { seq: number; entidade: string; object_id: string }>(
        'SELECT seq, entidade, object_id FROM registros WHERE NOT json_valid(doc)',
      )
      .all();
    if (!ruins.length) return;
    const agora = new Date().toISOString();
    const mover = this.db.prepare(
      'INSERT INTO registros_invalidos (entidade, object_id, doc, posto_de_lado) SELECT entidade, object_id, doc, ? FROM registros WHERE seq = ?',
    );
    const apagar = this.db.prepare('DELETE FROM registros WHERE seq = ?');
    this.db.transaction(() => {
      for (const r of ruins) {
        mover.run(agora, r.seq);
        apagar.run(r.seq);
      }
    })();
    for (const r of ruins) {
      avisar(
        `registro ilegível posto de lado: ${JSON.stringify(r.entidade)} ${JSON.stringify(r.object_id)}`,
      );
    }
  }

  /** Refuses a document SQLite's JSON functions would not read (checked before it is stored). */
  private checarDoc(texto: string): void {
    const r = linha(this.validoStmt.get(texto));
    if (!r.ok)
      throw new ErroEntrada('documento que o banco não consegue ler (JSON profundo demais)');
  }

  /**
   * Stamps an older import stored in another form (`…-03:00`) are written once in the UTC
   * form, so that comparing texts compares instants; one log line says how many.
   */
  private normalizarGuardados(avisar: (linha: string) => void): void {
    const linhas = this.db
      .prepare<unknown[], { seq: number; doc: string }>(
        `SELECT seq, doc FROM registros
         WHERE (typeof(json_extract(doc, '$.updatedAt')) = 'text' AND NOT json_extract(doc, '$.updatedAt') GLOB ?)
            OR (typeof(json_extract(doc, '$.createdAt')) = 'text' AND NOT json_extract(doc, '$.createdAt') GLOB ?)`,
      )
      .all(GLOB_UTC, GLOB_UTC);
    const mudar = this.db.prepare('UPDATE registros SET doc = ? WHERE seq = ?');
    let n = 0;
    this.db.transaction(() => {
      for (const l of linhas) {
        const doc = JSON.parse(l.doc) as Documento;
        const novo = normalizarCarimbos(doc);
        if (novo === doc) continue;
        mudar.run(JSON.stringify(novo), l.seq);
        n++;
      }
    })();
    if (n) avisar(`carimbos de data passados para UTC (…Z): ${n} registro(s)`);
  }

  /** The next change number (inside the write's transaction: it goes back if the write does). */
  private proximaMudanca(entidade: string): number | null {
    if (ehPrivada(entidade)) return null;
    return linha(this.proximaStmt.get()).ultima;
  }

  /** The counter goes on from at least `n` (a copy's own counter, taken in). */
  levarMudancaA(n: number): void {
    this.db.prepare('UPDATE mudancas SET ultima = max(ultima, ?) WHERE id = 1').run(n);
  }

  /** The highest change number committed (or handed out by this connection's open write). */
  checkpoint(): number {
    return linha(this.ultimaStmt.get()).ultima;
  }

  /**
   * The entity's records changed after `desde`, in change order. The checkpoint is read
   * first: numbers rise in commit order, so a short page's last number or that earlier read,
   * whichever is higher, has nothing committed before it that the page left out.
   */
  sincDesde(c: ConsultaSinc & { desde: number }): { textos: string[]; checkpoint: number } {
    const antes = this.checkpoint();
    const f = montarFiltro(normalizarWhere(semStatus(c.where)));
    const rows = this.docsDesde
      .de(
        `SELECT CASE WHEN status = 1 THEN doc
         ELSE json_object('objectId', object_id, 'status', status, 'updatedAt', json_extract(doc, '$.updatedAt'))
       END AS doc, mudanca
       FROM registros WHERE entidade = ? AND mudanca > ?${f.sql} ORDER BY mudanca LIMIT ?`,
      )
      .all(c.entidade, c.desde, ...f.params, c.limit ?? -1);
    return { textos: rows.map((r) => r.doc), checkpoint: retomarDe(c, rows, antes) };
  }

  /** UTC ISO time with ms, never going backwards, so "$gte" on the newest value misses nothing. */
  carimbo(): string {
    const agora = Math.max(Date.now(), this.ultimoCarimbo + 1);
    this.ultimoCarimbo = agora;
    return new Date(agora).toISOString();
  }

  contar(entidade?: string): number {
    const r = (
      entidade
        ? this.db.prepare('SELECT count(*) AS n FROM registros WHERE entidade = ?').get(entidade)
        : this.db.prepare('SELECT count(*) AS n FROM registros').get()
    ) as { n: number };
    return r.n;
  }

  meta(chave: string): string | undefined {
    const r = this.db
      .prepare<unknown[], { valor: string }>('SELECT valor FROM meta WHERE chave = ?')
      .get(chave);
    return r?.valor;
  }

  setMeta(chave: string, valor: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (chave, valor) VALUES (?, ?) ON CONFLICT(chave) DO UPDATE SET valor = excluded.valor',
      )
      .run(chave, valor);
  }

  /**
   * The records that match `where` exactly, withdrawn ones (status other than 1) included, so a
   * phone learns of a withdrawal through the incremental sync. An empty `where` pages in creation
   * order (an update keeps its place, so `skip` over it is stable); any other `where` pages by
   * `updatedAt`, then creation, so a record that changes during a download moves to its end.
   */
  sinc(c: ConsultaSinc): Documento[] {
    return this.sincJson(c).map((t) => JSON.parse(t) as Documento);
  }

  /** The same answer as `sinc`, each document as its stored JSON text. */
  sincJson(c: ConsultaSinc): string[] {
    const { sql, params } = this.consultaSinc(c);
    const doc = c.lapides ? LAPIDE_SQLITE : 'doc';
    const rows = this.docs
      .de(`SELECT ${doc} AS doc FROM registros WHERE ${sql}`)
      .all(...params, c.limit ?? -1, c.skip ?? 0);
    return rows.map((r) => r.doc);
  }

  /** How many records match `where`, whatever `limit` and `skip` say. */
  contarSinc(c: ConsultaSinc): number {
    const f = montarFiltro(normalizarWhere(c.where), c.lapides);
    const r = linha(
      this.db
        .prepare<unknown[], { n: number }>(
          `SELECT count(*) AS n FROM registros WHERE entidade = ?${f.sql}`,
        )
        .get(c.entidade, ...f.params),
    );
    return r.n;
  }

  private consultaSinc(c: ConsultaSinc): { sql: string; params: unknown[] } {
    const f = montarFiltro(normalizarWhere(c.where), c.lapides);
    const vazio =
      c.where === undefined ||
      c.where === null ||
      Object.keys(c.where as Record<string, unknown>).length === 0;
    const ordem = vazio ? 'seq' : 'updated_at, seq';
    return {
      sql: `entidade = ?${f.sql} ORDER BY ${ordem} LIMIT ? OFFSET ?`,
      params: [c.entidade, ...f.params],
    };
  }

  buscar(entidade: string, objectId: string): Documento | undefined {
    const r = this.db
      .prepare<unknown[], { doc: string }>(
        'SELECT doc FROM registros WHERE entidade = ? AND object_id = ?',
      )
      .get(entidade, objectId);
    return r ? (JSON.parse(r.doc) as Documento) : undefined;
  }

  /** Live documents whose field equals the value, in creation order. */
  buscarPor(entidade: string, campo: string, valor: string | number): Documento[] {
    return this.sinc({ entidade, where: { [campo]: valor, status: 1 } });
  }

  /** Upsert by `objectId` (made when absent); the server stamps createdAt and updatedAt. */
  salvar(entidade: string, objeto: Documento): Documento {
    // Immediate: the write lock is taken before the read, so another connection on the file
    // (a command-line tool) cannot commit in between and the change number is the next one.
    return this.db
      .transaction(() => {
        const objectId = objectIdDe(objeto);
        const antes = this.buscar(entidade, objectId);
        const doc = montarDocumento(objeto, objectId, antes, this.carimbo());
        const texto = JSON.stringify(doc);
        this.checarDoc(texto);
        const mudanca = this.proximaMudanca(entidade);
        const ordem = chaveOrdem(entidade, doc);
        const agenda = proximaAgenda(doc);
        if (antes) {
          this.db
            .prepare(
              'UPDATE registros SET doc = ?, status = ?, mudanca = ?, ordem = ?, agenda = ? WHERE entidade = ? AND object_id = ?',
            )
            .run(texto, doc.status, mudanca, ordem, agenda, entidade, objectId);
        } else {
          this.db
            .prepare(
              'INSERT INTO registros (entidade, object_id, status, doc, mudanca, ordem, agenda) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(entidade, objectId, doc.status, texto, mudanca, ordem, agenda);
        }
        return doc;
      })
      .immediate();
  }

  /** Stores prepared documents as they are (demo content with its own times), in one transaction. */
  inserirProntos(entidade: string, docs: Documento[], mudancas?: (number | undefined)[]): void {
    const ins = this.db.prepare(
      'INSERT OR REPLACE INTO registros (entidade, object_id, status, doc, mudanca, ordem, agenda) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const levar = this.db.prepare('UPDATE mudancas SET ultima = max(ultima, ?) WHERE id = 1');
    this.db
      .transaction(() => {
        for (const [i, original] of docs.entries()) {
          const d = normalizarCarimbos(original);
          // The document's status is the column's, so a filter on it can use the column.
          const status = statusGuardado(d.status);
          const pronto = d.status === status ? d : { ...d, status };
          const texto = JSON.stringify(pronto);
          this.checarDoc(texto);
          // A copy from another store keeps its numbers; anything else takes the next ones.
          const dada = mudancas?.[i];
          let mudanca: number | null;
          if (dada === undefined || ehPrivada(entidade)) mudanca = this.proximaMudanca(entidade);
          else {
            mudanca = dada;
            levar.run(dada);
          }
          ins.run(
            entidade,
            String(d.objectId),
            status,
            texto,
            mudanca,
            chaveOrdem(entidade, pronto),
            proximaAgenda(pronto),
          );
        }
      })
      .immediate();
    const ultimo = docs.reduce(
      (m, d) => Math.max(m, Date.parse(String(d.updatedAt ?? '')) || 0),
      0,
    );
    this.ultimoCarimbo = Math.max(this.ultimoCarimbo, ultimo);
  }

  fechar(): void {
    this.db.close();
  }
}

/** Statements of one row shape by their text, at most 200 kept. */
class Preparadas<R> {
  private porTexto = new Map<string, Database.Statement<unknown[], R>>();
  constructor(private readonly db: Database.Database) {}

  de(sql: string): Database.Statement<unknown[], R> {
    let st = this.porTexto.get(sql);
    if (!st) {
      if (this.porTexto.size >= 200) this.porTexto.clear();
      st = this.db.prepare<unknown[], R>(sql);
      this.porTexto.set(sql, st);
    }
    return st;
  }
}
