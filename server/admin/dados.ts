import type {
  Armazem,
  Auditoria,
  ConsultaAuditoria,
  ConsultaPagina,
  NotificacaoEnviada,
} from '../armazem/contrato';
import type { Documento } from '../armazem/documento';
import { regraDe } from '../acesso/regras';
import { ErroProibido } from '../erros';

// The console's one door to the stored records and to its own tables (audit trail, notices
// sent), all in the storage contract. Every write the publisher makes goes in one transaction
// with its audit entry (without the entry, no write); the store stamps createdAt and
// updatedAt. The entities it writes hold no owner's secret: their fields are the console's own.

export type { Auditoria, NotificacaoEnviada };

type Entrada = Omit<Auditoria, 'id' | 'quando'>;

const agora = () => new Date().toISOString();

export class DadosAdmin {
  constructor(
    private armazem: Armazem,
    /** Told of each stored write of public content (the open apps' signal). */
    private aoMudarConteudo?: (entidade: string) => void,
  ) {}

  /** Every stored record of the entity, withdrawn ones too. */
  todos(entidade: string): Promise<Documento[]> {
    return this.armazem.todos(entidade);
  }

  /** One page of the entity's records, cut by the store. */
  pagina(c: ConsultaPagina): Promise<{ docs: Documento[]; total: number }> {
    return this.armazem.pagina(c);
  }

  /** Which of the ids name a stored record of the entity, in one query. */
  existentes(entidade: string, ids: string[]): Promise<Set<string>> {
    return this.armazem.existentes(entidade, ids);
  }

  /** One page of the audit trail, cut by the store. */
  auditoriaPagina(c: ConsultaAuditoria): Promise<{ itens: Auditoria[]; total: number }> {
    return this.armazem.auditoriaPagina(c);
  }

  /** The live installations the server tied to the user. */
  instalacoesDoUsuario(usuario: string): Promise<Documento[]> {
    return this.armazem.instalacoesDoUsuario(usuario);
  }

  um(entidade: string, objectId: string): Promise<Documento | undefined> {
    return this.armazem.buscar(entidade, objectId);
  }

  async existe(entidade: string, objectId: string): Promise<boolean> {
    return (await this.armazem.buscar(entidade, objectId)) !== undefined;
  }

  /**
   * Stores the record `montar` makes of its stored version, with the audit entry `auditoria`
   * makes of the result, in one transaction. Entities whose records hold an owner's secret
   * (installations) are never written here: the console does not edit them.
   */
  async gravarAuditado(
    entidade: string,
    objectId: string,
    montar: (antes: Documento | undefined) => Documento,
    auditoria: (salvo: Documento, antes: Documento | undefined) => Entrada,
  ): Promise<Documento> {
    const r = regraDe(entidade);
    if (!r || r.escrita === 'dono') {
      throw new ErroProibido(`entidade que o console não grava: ${entidade}`);
    }
    const salvo = await this.armazem.salvarAuditado({
      entidade,
      objectId,
      montar,
      auditoria: (salvo, antes) => ({ ...auditoria(salvo, antes), quando: agora() }),
    });
    if (r.leitura === 'publica') this.aoMudarConteudo?.(entidade);
    return salvo;
  }

  /** Many writes, each with its audit entry, in one transaction: all or none. */
  gravarVariosAuditados(
    escritas: {
      entidade: string;
      objectId: string;
      montar: (antes: Documento | undefined) => Documento;
      auditoria: (salvo: Documento, antes: Documento | undefined) => Entrada;
    }[],
  ): Promise<Documento[]> {
    for (const e of escritas) {
      const r = regraDe(e.entidade);
      if (!r || r.escrita === 'dono') {
        throw new ErroProibido(`entidade que o console não grava: ${e.entidade}`);
      }
    }
    const quando = agora();
    return this.armazem.salvarAuditados(
      escritas.map((e) => ({
        ...e,
        auditoria: (salvo, antes) => ({ ...e.auditoria(salvo, antes), quando }),
      })),
    );
  }

  /** Records a notice sent with its audit entry, in one transaction. */
  registrarNotificacaoAuditada(
    n: Omit<NotificacaoEnviada, 'id' | 'quando'>,
    auditoria: (n: NotificacaoEnviada) => Entrada,
  ): Promise<NotificacaoEnviada> {
    return this.armazem.notificacaoAuditada({ ...n, quando: agora() }, (feita) => ({
      ...auditoria(feita),
      quando: feita.quando,
    }));
  }

  /** The counts of a notice once it went out. */
  contarNotificacao(id: number, clientes: number, entregues: number): Promise<void> {
    return this.armazem.notificacaoContar(id, clientes, entregues);
  }

  auditoria(filtro: { conta?: string; entidade?: string }): Promise<Auditoria[]> {
    return this.armazem.auditoria(filtro);
  }

  notificacoes(): Promise<NotificacaoEnviada[]> {
    return this.armazem.notificacoes();
  }
}
