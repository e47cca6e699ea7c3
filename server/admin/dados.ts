import type { Armazem, Auditoria, NotificacaoEnviada } from '../armazem/contrato';
import type { Documento } from '../armazem/sqlite/banco';
import { gravarDoServidor } from '../acesso/regras';

// The console's one door to the stored records and to its own tables (audit trail, notices
// sent), all in the storage contract. Content is written as the server's own writer (the
// access rules' write for the server's tools), which stamps createdAt and updatedAt.

export type { Auditoria, NotificacaoEnviada };

export class DadosAdmin {
  constructor(private armazem: Armazem) {}

  /** Every stored record of the entity, withdrawn ones too. */
  todos(entidade: string): Promise<Documento[]> {
    return this.armazem.todos(entidade);
  }

  um(entidade: string, objectId: string): Promise<Documento | undefined> {
    return this.armazem.buscar(entidade, objectId);
  }

  async existe(entidade: string, objectId: string): Promise<boolean> {
    return (await this.armazem.buscar(entidade, objectId)) !== undefined;
  }

  /** Stores the whole record (upsert on objectId) and answers it as stored. */
  gravar(entidade: string, doc: Documento): Promise<Documento> {
    return gravarDoServidor(this.armazem, entidade, doc);
  }

  auditar(e: Omit<Auditoria, 'id' | 'quando'>): Promise<void> {
    return this.armazem.auditar({ ...e, quando: new Date().toISOString() });
  }

  auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    return this.armazem.auditoria(filtro);
  }

  registrarNotificacao(n: Omit<NotificacaoEnviada, 'id' | 'quando'>): Promise<NotificacaoEnviada> {
    return this.armazem.notificacaoGravar({ ...n, quando: new Date().toISOString() });
  }

  notificacoes(): Promise<NotificacaoEnviada[]> {
    return this.armazem.notificacoes();
  }
}
