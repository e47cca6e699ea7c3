import type { Armazem } from '../armazem/contrato';
import { STATUS_RASCUNHO } from '../armazem/derivadas';
import type { Documento } from '../armazem/documento';
import { DadosAdmin } from './dados';

// Scheduled publication and withdrawal. A draft with `publicar_em` goes live at that time and
// a live record with `retirar_em` is withdrawn then, each as an ordinary write (a new
// updatedAt and change number, so the phones take it at their next incremental sync) with its
// audit entry under the account "agenda". The store indexes the next instant of each record;
// a timer waits for the soonest, and a slower poll catches what other processes scheduled.

/** The account the audit trail names for the scheduled changes. */
export const CONTA_AGENDA = 'agenda';

export interface OpcoesAgenda {
  /** The longest wait between two looks at the store (default 30 s). */
  intervaloMs?: number;
  /** Told of a failure of one round (the next round tries again). */
  falha?: (e: unknown) => void;
  /** Told of each scheduled change once it is stored. */
  aplicado?: (m: MudancaAgendada) => void;
}

export interface MudancaAgendada {
  entidade: string;
  objectId: string;
  acao: 'publicar' | 'retirar';
  doc: Documento;
}

/** Raised inside a write whose record is no longer due: nothing is stored. */
class NadaAFazer extends Error {}

const LOTE = 100;

/** What the record becomes at `agora` if its scheduled change is due, else undefined. */
export function mudancaDevida(
  antes: Documento,
  agora: string,
): { doc: Documento; acao: 'publicar' | 'retirar' } | undefined {
  const devido = (v: unknown) =>
    typeof v === 'string' && v !== '' && Date.parse(v) <= Date.parse(agora);
  if (antes.status === STATUS_RASCUNHO && devido(antes.publicar_em)) {
    const { publicar_em: _p, ...resto } = antes;
    return { doc: { ...resto, status: 1 }, acao: 'publicar' };
  }
  if (antes.status === 1 && devido(antes.retirar_em)) {
    const { retirar_em: _r, ...resto } = antes;
    return { doc: { ...resto, status: 0 }, acao: 'retirar' };
  }
  return undefined;
}

export class Agenda {
  private dados: DadosAdmin;
  private timer: NodeJS.Timeout | undefined;
  private rodando: Promise<void> | undefined;
  private denovo = false;
  private parada = false;
  private intervalo: number;

  constructor(
    private banco: Armazem,
    private o: OpcoesAgenda = {},
  ) {
    this.dados = new DadosAdmin(banco);
    this.intervalo = o.intervaloMs ?? 30_000;
  }

  /** Applies what is already due (a restart catches up), then waits for the next. */
  iniciar(): Promise<void> {
    return this.agora();
  }

  /** Looks at the store now (after a write that may have scheduled something). */
  agora(): Promise<void> {
    if (this.parada) return Promise.resolve();
    if (this.rodando) {
      this.denovo = true;
      return this.rodando;
    }
    this.rodando = (async () => {
      try {
        do {
          this.denovo = false;
          await this.rodada();
        } while (this.denovo && !this.parada);
        await this.programar();
      } catch (e) {
        this.o.falha?.(e);
        this.esperar(this.intervalo);
      } finally {
        this.rodando = undefined;
      }
    })();
    return this.rodando;
  }

  async parar(): Promise<void> {
    this.parada = true;
    if (this.timer) clearTimeout(this.timer);
    await this.rodando;
  }

  private async rodada(): Promise<void> {
    for (;;) {
      const agora = new Date().toISOString();
      const devidos = await this.banco.agendados(agora, LOTE);
      for (const d of devidos) await this.aplicar(d.entidade, d.objectId, agora);
      if (devidos.length < LOTE || this.parada) return;
    }
  }

  /** One record's change, if it is still due when its write holds the lock. */
  private async aplicar(entidade: string, objectId: string, agora: string): Promise<void> {
    let acao: 'publicar' | 'retirar' = 'publicar';
    try {
      const doc = await this.dados.gravarAuditado(
        entidade,
        objectId,
        (antes) => {
          const m = antes ? mudancaDevida(antes, agora) : undefined;
          // Another process did it first, or the publisher changed the record meanwhile.
          if (!m) throw new NadaAFazer();
          acao = m.acao;
          return m.doc;
        },
        (feito, antes) => ({
          conta: CONTA_AGENDA,
          acao,
          entidade,
          registro: objectId,
          campos: Object.keys({ ...antes, ...feito })
            .filter((k) => !['updatedAt', 'createdAt', 'objectId'].includes(k))
            .filter((k) => JSON.stringify(antes?.[k]) !== JSON.stringify(feito[k]))
            .sort(),
        }),
      );
      this.o.aplicado?.({ entidade, objectId, acao, doc });
    } catch (e) {
      if (!(e instanceof NadaAFazer)) throw e;
    }
  }

  private async programar(): Promise<void> {
    const proxima = await this.banco.proximaAgendada();
    const falta = proxima === undefined ? this.intervalo : Date.parse(proxima) - Date.now();
    this.esperar(Math.max(0, Math.min(falta, this.intervalo)));
  }

  private esperar(ms: number): void {
    if (this.parada) return;
    if (this.timer) clearTimeout(this.timer);
    // A few ms past the instant: a stamp compared to "now" must not still be in the future.
    this.timer = setTimeout(() => void this.agora(), ms + 5);
    this.timer.unref();
  }
}
