import type { BancoServidor, Documento } from '../banco';
import { gravarDoServidor } from '../regras';

// The console's one door to the stored records and to its own tables (audit trail, notices
// sent). Content is written as the server's own writer (the access rules' write for the
// server's tools), which stamps createdAt and updatedAt.

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS admin_auditoria (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quando TEXT NOT NULL,
  conta TEXT NOT NULL,
  acao TEXT NOT NULL,
  entidade TEXT NOT NULL,
  registro TEXT NOT NULL,
  campos TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_auditoria_conta ON admin_auditoria (conta, id);
CREATE INDEX IF NOT EXISTS admin_auditoria_entidade ON admin_auditoria (entidade, id);
CREATE TABLE IF NOT EXISTS admin_notificacoes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quando TEXT NOT NULL,
  conta TEXT NOT NULL,
  alert TEXT NOT NULL,
  clientes INTEGER NOT NULL,
  entregues INTEGER NOT NULL
);
`;

export type Auditoria = {
  id: number;
  quando: string;
  conta: string;
  acao: string;
  entidade: string;
  registro: string;
  campos: string[];
};

export type NotificacaoEnviada = {
  id: number;
  quando: string;
  conta: string;
  alert: string;
  clientes: number;
  entregues: number;
};

export class DadosAdmin {
  constructor(private banco: BancoServidor) {
    banco.db.exec(ESQUEMA);
  }

  /** Every stored record of the entity, withdrawn ones too. */
  todos(entidade: string): Documento[] {
    const rows = this.banco.db
      .prepare('SELECT doc FROM registros WHERE entidade = ? ORDER BY seq')
      .all(entidade) as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as Documento);
  }

  um(entidade: string, objectId: string): Documento | undefined {
    return this.banco.buscar(entidade, objectId);
  }

  existe(entidade: string, objectId: string): boolean {
    return this.banco.buscar(entidade, objectId) !== undefined;
  }

  /** Stores the whole record (upsert on objectId) and answers it as stored. */
  gravar(entidade: string, doc: Documento): Documento {
    return gravarDoServidor(this.banco, entidade, doc);
  }

  auditar(e: Omit<Auditoria, 'id' | 'quando'>): void {
    this.banco.db
      .prepare(
        'INSERT INTO admin_auditoria (quando, conta, acao, entidade, registro, campos) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        new Date().toISOString(),
        e.conta,
        e.acao,
        e.entidade,
        e.registro,
        JSON.stringify(e.campos),
      );
  }

  auditoria(filtro: { conta?: string; entidade?: string }): Auditoria[] {
    let sql = 'SELECT * FROM admin_auditoria WHERE 1 = 1';
    const params: string[] = [];
    if (filtro.conta) {
      sql += ' AND conta = ?';
      params.push(filtro.conta);
    }
    if (filtro.entidade) {
      sql += ' AND entidade = ?';
      params.push(filtro.entidade);
    }
    const rows = this.banco.db.prepare(sql + ' ORDER BY id DESC').all(...params) as (Omit<
      Auditoria,
      'campos'
    > & { campos: string })[];
    return rows.map((r) => ({ ...r, campos: JSON.parse(r.campos) as string[] }));
  }

  registrarNotificacao(n: Omit<NotificacaoEnviada, 'id' | 'quando'>): NotificacaoEnviada {
    const quando = new Date().toISOString();
    const id = Number(
      this.banco.db
        .prepare(
          'INSERT INTO admin_notificacoes (quando, conta, alert, clientes, entregues) VALUES (?, ?, ?, ?, ?)',
        )
        .run(quando, n.conta, n.alert, n.clientes, n.entregues).lastInsertRowid,
    );
    return { id, quando, ...n };
  }

  notificacoes(): NotificacaoEnviada[] {
    return this.banco.db
      .prepare('SELECT * FROM admin_notificacoes ORDER BY id DESC')
      .all() as NotificacaoEnviada[];
  }
}
