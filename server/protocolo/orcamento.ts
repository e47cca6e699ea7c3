// Budgets of the anonymous writes, by address: one count per minute shared by every write
// route (a flood spread over several routes is still one flood), and daily caps of what
// leaves a record behind (installations, push clients), kept in the store so that every
// process of it counts together. IPv6 addresses count by their /64: one line gets a whole
// prefix, and a budget per single address would be no budget at all.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { CotaEsgotada, type Armazem, type CotaDaEscrita } from '../armazem/contrato';
import { grupoDoEndereco } from '../http/endereco';
import { ErroPedido } from '../http/erros';
import { anotarMotivo } from '../http/recusas';

const MAX_CHAVES = 100_000;

/** Requests per address per window, counted in this process over every route that shares it. */
export class OrcamentoPorJanela {
  private contas = new Map<string, { inicio: number; n: number }>();

  constructor(
    readonly max: number,
    readonly janelaMs: number,
    private readonly agora: () => number = Date.now,
  ) {}

  /** Spends one: 0 when allowed, else the milliseconds until the address's window ends. */
  gastar(chave: string): number {
    const t = this.agora();
    let c = this.contas.get(chave);
    if (!c || t - c.inicio >= this.janelaMs) {
      if (c) this.contas.delete(chave);
      else if (this.contas.size >= MAX_CHAVES) this.podar(t);
      c = { inicio: t, n: 0 };
      // Map order is the order of the windows' starts: the oldest come first.
      this.contas.set(chave, c);
    }
    c.n++;
    return c.n <= this.max ? 0 : c.inicio + this.janelaMs - t;
  }

  private podar(t: number): void {
    for (const [k, c] of this.contas) {
      if (t - c.inicio < this.janelaMs && this.contas.size < MAX_CHAVES) break;
      this.contas.delete(k);
    }
  }

  /** A route's onRequest hook: past the budget, a 429 with Retry-After and no body read. */
  readonly gancho = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const espera = this.gastar(grupoDoEndereco(req.ip));
    if (espera === 0) return;
    const s = Math.max(1, Math.ceil(espera / 1000));
    const msg = `pedidos demais: tente de novo em ${s} s`;
    anotarMotivo(req, msg);
    return reply.code(429).header('Retry-After', String(s)).send({ error: msg });
  };
}

export type TipoCota = 'instalacao' | 'push';

const NOMES: Record<TipoCota, string> = {
  instalacao: 'novas instalações',
  push: 'novos registros de push',
};

/** The daily caps, by address, in the store. */
export class CotasDiarias {
  constructor(
    private readonly banco: Armazem,
    private readonly max: Record<TipoCota, number>,
    private readonly agora: () => Date = () => new Date(),
  ) {}

  /** Spends one of today's (UTC) for the caller's address; past the cap, a 429. */
  async gastar(tipo: TipoCota, req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const agora = this.agora();
    const dia = agora.toISOString().slice(0, 10);
    if (await this.banco.cotaGastar(tipo, grupoDoEndereco(req.ip), dia, this.max[tipo])) return;
    throw this.recusa(tipo, agora, dia, reply);
  }

  /**
   * Runs a write that spends one of today's for the caller's address in its own commit (the
   * store's `salvar` with a cap); past the cap nothing is written and the answer is a 429.
   */
  async comCota<T>(
    tipo: TipoCota,
    req: FastifyRequest,
    reply: FastifyReply,
    escrever: (cota: CotaDaEscrita) => Promise<T>,
  ): Promise<T> {
    const agora = this.agora();
    const dia = agora.toISOString().slice(0, 10);
    try {
      return await escrever({ tipo, chave: grupoDoEndereco(req.ip), dia, max: this.max[tipo] });
    } catch (e) {
      throw e instanceof CotaEsgotada ? this.recusa(tipo, agora, dia, reply) : e;
    }
  }

  private recusa(tipo: TipoCota, agora: Date, dia: string, reply: FastifyReply): ErroPedido {
    const amanha = Date.parse(`${dia}T00:00:00.000Z`) + 86_400_000;
    const s = Math.max(1, Math.ceil((amanha - agora.getTime()) / 1000));
    reply.header('Retry-After', String(s));
    return new ErroPedido(
      `limite diário de ${NOMES[tipo]} deste endereço atingido: tente de novo amanhã`,
      429,
    );
  }
}
