import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Armazem, LinhaPush } from '../armazem/contrato';
import { ErroPedido } from '../filtro';

// Push for web clients. Every notification is queued per client with a rising id and, when
// the client has a stream open in any process of the store, also written to it at once (the
// store tells every process of each queued row). A client acknowledges what it has
// taken in by sending the last id it saw (at registration and when it opens a stream); only
// then are those rows dropped, so a notification written to a stream that was already dead is
// handed over at the next registration instead of being lost.

const MAX_FILA = 200;
const PING_MS = 20_000;
/** Streams one token may hold open; a new one closes the oldest. */
export const MAX_STREAMS_POR_TOKEN = 3;
const DIA_MS = 86_400_000;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function chavesIguais(dada: string, certa: string): boolean {
  const a = createHash('sha256').update(dada).digest();
  const b = createHash('sha256').update(certa).digest();
  return timingSafeEqual(a, b);
}

export interface Registrado {
  token: string;
  notificatios: string;
  ultimo: number;
}

export interface Envio {
  /** Absent: every client. */
  para?: string;
  data: string;
}

function quadroSse(l: LinhaPush): string {
  // The payload goes inside a one-line JSON text, so line breaks in it cannot split the event.
  return `id: ${l.id}\ndata: ${JSON.stringify({ data: l.data })}\n\n`;
}

export interface OpcoesPush {
  /** Days without a registration or a stream after which a client is dropped. */
  diasOcioso?: number;
}

interface Conexao {
  res: ServerResponse;
  /** The newest id written to this stream. */
  ultimo: number;
}

export class CentralPush {
  private streams = new Map<number, Set<Conexao>>();
  private pings = new Map<ServerResponse, NodeJS.Timeout>();
  private diasOcioso: number;
  private ultimaLimpeza = 0;
  private pararDeOuvir: (() => Promise<void>) | undefined;
  private alcancando: Promise<void> | undefined;
  private deNovo = false;

  constructor(
    private armazem: Armazem,
    o: OpcoesPush = {},
  ) {
    this.diasOcioso = o.diasOcioso ?? 90;
  }

  /**
   * Listens for queued notices of every process of the store: rows queued anywhere reach the
   * streams held here.
   */
  async iniciar(): Promise<void> {
    this.pararDeOuvir ??= await this.armazem.ouvirPush(() => void this.alcancar());
  }

  /** Drops clients idle past the setting, with their queues (at most once a minute). */
  async expirar(agora = Date.now()): Promise<number> {
    if (agora - this.ultimaLimpeza < 60_000) return 0;
    this.ultimaLimpeza = agora;
    return this.armazem.pushExpirar(new Date(agora - this.diasOcioso * DIA_MS).toISOString());
  }

  private async clienteDe(token: unknown): Promise<number | undefined> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return undefined;
    return this.armazem.pushCliente(hash(token));
  }

  /** Drops what the client says it took in (never past the newest id handed to it). */
  private async confirmar(cliente: number, ultimo: unknown): Promise<void> {
    const n = Number(ultimo);
    if (Number.isSafeInteger(n) && n > 0) await this.armazem.pushConfirmar(cliente, n);
  }

  /** Registers a client (the same one again when its earlier token is known). */
  async registrar(tokenAnterior: unknown, ultimo: unknown): Promise<Registrado> {
    await this.expirar();
    const agora = new Date().toISOString();
    let cliente = await this.clienteDe(tokenAnterior);
    let token: string;
    if (cliente !== undefined) {
      token = tokenAnterior as string;
      await this.confirmar(cliente, ultimo);
      await this.armazem.pushVisto(cliente, agora);
    } else {
      // An unknown token is never adopted: tokens are only ever made here.
      token = randomBytes(32).toString('base64url');
      cliente = await this.armazem.pushCriar(hash(token), agora);
    }
    const fila = await this.armazem.pushPendentes(cliente);
    if (fila.length) await this.armazem.pushMarcarEnviado(cliente, fila[fila.length - 1].id);
    return {
      token,
      notificatios: JSON.stringify(fila.map((l) => ({ data: l.data }))),
      ultimo: fila.length ? fila[fila.length - 1].id : 0,
    };
  }

  /** Opens the event stream of the client that owns the bearer token; false when unknown. */
  async abrirStream(token: unknown, ultimo: unknown, res: ServerResponse): Promise<boolean> {
    const cliente = await this.clienteDe(token);
    if (cliente === undefined) return false;
    await this.confirmar(cliente, ultimo);
    await this.armazem.pushVisto(cliente, new Date().toISOString());
    if (res.destroyed) return true;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': aberto\n\n');
    let set = this.streams.get(cliente);
    if (!set) this.streams.set(cliente, (set = new Set()));
    // A set keeps the order of opening: the first is the oldest.
    while (set.size >= MAX_STREAMS_POR_TOKEN) {
      const velho = set.values().next().value as Conexao;
      this.soltar(cliente, velho);
      velho.res.end();
    }
    // Whatever is still queued after the acknowledgement is new to this stream.
    const conexao: Conexao = { res, ultimo: 0 };
    set.add(conexao);
    this.pings.set(
      res,
      setInterval(() => res.write(': ping\n\n'), PING_MS),
    );
    res.on('close', () => this.soltar(cliente, conexao));
    // What came between the registration and this stream goes out now, by the same path as
    // live notices, so none is written twice or skipped.
    await this.alcancar();
    return true;
  }

  /**
   * Writes to each stream held here the queued rows it has not had yet, and notes the newest
   * id handed to each client. Runs one at a time; a notice during a run makes one more run.
   */
  private alcancar(): Promise<void> {
    if (this.alcancando) {
      this.deNovo = true;
      return this.alcancando;
    }
    this.alcancando = (async () => {
      do {
        this.deNovo = false;
        const clientes = [...this.streams.keys()];
        if (!clientes.length) break;
        let desde = Number.MAX_SAFE_INTEGER;
        for (const set of this.streams.values()) {
          for (const c of set) desde = Math.min(desde, c.ultimo);
        }
        try {
          const linhas = await this.armazem.pushDepois(clientes, desde);
          const enviados = new Map<number, number>();
          for (const l of linhas) {
            for (const c of this.streams.get(l.cliente) ?? []) {
              if (l.id <= c.ultimo) continue;
              c.res.write(quadroSse(l));
              c.ultimo = l.id;
              enviados.set(l.cliente, l.id);
            }
          }
          for (const [cliente, id] of enviados) await this.armazem.pushMarcarEnviado(cliente, id);
        } catch {
          // The store is closing or out of reach: the next notice or stream tries again.
          break;
        }
      } while (this.deNovo);
    })().finally(() => {
      this.alcancando = undefined;
    });
    return this.alcancando;
  }

  private soltar(cliente: number, c: Conexao): void {
    clearInterval(this.pings.get(c.res));
    this.pings.delete(c.res);
    const set = this.streams.get(cliente);
    set?.delete(c);
    if (set && set.size === 0) this.streams.delete(cliente);
  }

  /** Streams open in this process. */
  streamsAbertos(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /**
   * Queues the notice; every process holding a stream of an addressed client writes it there.
   * `entregues` counts the addressed clients with a stream open in this process.
   */
  async enviar(e: Envio): Promise<{ clientes: number; entregues: number }> {
    let alvos: number[] | undefined;
    if (e.para !== undefined) {
      const c = await this.clienteDe(e.para);
      if (c === undefined) throw new ErroPedido('cliente de push desconhecido', 404);
      alvos = [c];
    } else {
      await this.expirar();
    }
    const feitos = await this.armazem.pushEnfileirar(
      alvos,
      e.data,
      new Date().toISOString(),
      MAX_FILA,
    );
    // While the store's listener is down, a stream held here learns of nothing: the notice
    // waits in the queue until it is back.
    const ouvindo = this.armazem.pushOuvindo?.() ?? true;
    const entregues = ouvindo ? feitos.filter((f) => this.streams.get(f.cliente)?.size).length : 0;
    return { clientes: feitos.length, entregues };
  }

  fecharTudo(): void {
    for (const [c, set] of this.streams) {
      for (const conexao of set) {
        this.soltar(c, conexao);
        conexao.res.end();
      }
    }
    this.streams.clear();
  }

  async parar(): Promise<void> {
    this.fecharTudo();
    await this.pararDeOuvir?.();
    this.pararDeOuvir = undefined;
    await this.alcancando;
  }
}

/** The payload text of a notification: `{"alert": ..., "dest": {"tipo": ..., ...}}`. */
export function montarPayload(corpo: Record<string, unknown>): string {
  const texto = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
  const tipo = texto(corpo.tipo);
  const alert = texto(corpo.alert) ?? '';
  if (tipo === 'geral') {
    return JSON.stringify({ alert, dest: { tipo: 'geral' } });
  }
  if (tipo === 'chat') {
    const dest: Record<string, string> = { tipo: 'chat' };
    for (const [campo, de] of [
      ['objectId', corpo.objectId],
      ['text', corpo.text],
      ['key_origem', corpo.key_origem],
    ] as const) {
      const v = texto(de);
      if (v !== undefined) dest[campo] = v;
    }
    return JSON.stringify({ alert: alert || (dest.text ?? ''), dest });
  }
  throw new ErroPedido('tipo deve ser "geral" ou "chat"');
}
