import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Armazem, Enfileirado, LinhaPush, PosicaoPush } from '../armazem/contrato';
import { ErroEntrada, ErroNaoEncontrado } from '../erros';

import { type OpcoesVagas, type Vaga, VagasDeStream } from './vagas';

// Push for web clients. Every notification is queued per client with a rising id and, when
// the client has a stream open in any process of the store, also written to it at once (the
// store tells every process of each queued row). A client acknowledges what it has
// taken in by sending the last id it saw (at registration and when it opens a stream); only
// then are those rows dropped, so a notification written to a stream that was already dead is
// handed over at the next registration instead of being lost. Streams are bounded per address
// and in all (vagas.ts) and live at most a set time, after which the client reconnects.

const MAX_FILA = 200;
const PING_MS = 20_000;
/** Streams one token may hold open; a new one closes the oldest. */
export const MAX_STREAMS_POR_TOKEN = 3;
/** Clients per batch of a notice to everyone; the event loop gets a turn between batches. */
export const LOTE_ENVIO = 100;
/** Idle clients dropped per batch, with their queues. */
export const LOTE_EXPIRAR = 100;
/** Streaming clients per catch-up read. */
const LOTE_LEITURA = 500;
const DIA_MS = 86_400_000;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Lets timers and sockets run before the next batch. */
function ceder(): Promise<void> {
  return new Promise((r) => setImmediate(r));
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
  /** Streams per address and in all. */
  vagas?: OpcoesVagas;
  /** Longest life of a stream, in ms (default one hour): the client then reconnects. */
  vidaStreamMs?: number;
  /** Clients per batch of a notice to everyone (default LOTE_ENVIO). */
  loteEnvio?: number;
}

interface Conexao {
  res: ServerResponse;
  /** The newest id written to this stream. */
  ultimo: number;
  vaga: Vaga;
  ping: NodeJS.Timeout;
  fim: NodeJS.Timeout;
}

/** How soon a catch-up the store failed is tried again. */
const REINTENTO_MS = 1_000;

export class CentralPush {
  readonly vagas: VagasDeStream;
  private streams = new Map<number, Set<Conexao>>();
  private diasOcioso: number;
  private vidaStreamMs: number;
  private loteEnvio: number;
  private ultimaLimpeza = 0;
  private pararDeOuvir: (() => Promise<void>) | undefined;
  private alcancando: Promise<void> | undefined;
  /** Catch-ups asked for while one runs: some clients, or every client held here. */
  private pendentes = new Set<number>();
  private todos = false;
  /** A catch-up the store failed, tried again shortly (none once the centre stops). */
  private reintento: ReturnType<typeof setTimeout> | undefined;
  private parado = false;

  constructor(
    private armazem: Armazem,
    o: OpcoesPush = {},
  ) {
    this.diasOcioso = o.diasOcioso ?? 90;
    this.vagas = new VagasDeStream(o.vagas);
    this.vidaStreamMs = o.vidaStreamMs ?? 3_600_000;
    this.loteEnvio = o.loteEnvio ?? LOTE_ENVIO;
  }

  /**
   * Listens for queued notices of every process of the store: rows queued anywhere reach the
   * streams held here.
   */
  async iniciar(): Promise<void> {
    this.pararDeOuvir ??= await this.armazem.ouvirPush(() => void this.alcancar());
  }

  /**
   * Drops clients idle past the setting, with their queues (at most once a minute), in batches
   * with the event loop running between them: a crowd registered together expires together.
   */
  async expirar(agora = Date.now()): Promise<number> {
    if (agora - this.ultimaLimpeza < 60_000) return 0;
    this.ultimaLimpeza = agora;
    const antesDe = new Date(agora - this.diasOcioso * DIA_MS).toISOString();
    let total = 0;
    for (;;) {
      const n = await this.armazem.pushExpirar(antesDe, LOTE_EXPIRAR);
      total += n;
      if (n < LOTE_EXPIRAR) return total;
      await ceder();
    }
  }

  private async clienteDe(token: unknown): Promise<number | undefined> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return undefined;
    return this.armazem.pushCliente(hash(token));
  }

  /** Whether a registration with this token goes on as a known client (no new one made). */
  async conhece(token: unknown): Promise<boolean> {
    return (await this.clienteDe(token)) !== undefined;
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

  /**
   * Opens the event stream of the client that owns the bearer token, for a caller at `ip`;
   * false when the token is unknown. Throws StreamRecusado when there is no room for it.
   */
  async abrirStream(
    token: unknown,
    ultimo: unknown,
    res: ServerResponse,
    ip: string,
  ): Promise<boolean> {
    // Taken before the first await, so that streams opening together cannot pass the caps.
    const vaga = this.vagas.reservar(ip);
    let cliente: number | undefined;
    try {
      cliente = await this.clienteDe(token);
      if (cliente === undefined) {
        vaga.soltar();
        return false;
      }
      await this.confirmar(cliente, ultimo);
      await this.armazem.pushVisto(cliente, new Date().toISOString());
    } catch (e) {
      vaga.soltar();
      throw e;
    }
    if (res.destroyed) {
      vaga.soltar();
      return true;
    }
    // An event stream is quiet between pings: the idle time-out is for requests, not for it
    // (lifted only now, so that refused and unknown callers keep it).
    res.socket?.setTimeout(0);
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
    const c = cliente;
    // Streams opened together (after a restart) end spread over the last tenth of their life.
    const vida = Math.round(this.vidaStreamMs * (0.9 + Math.random() * 0.1));
    // Whatever is still queued after the acknowledgement is new to this stream.
    const conexao: Conexao = {
      res,
      ultimo: 0,
      vaga,
      ping: setInterval(() => res.write(': ping\n\n'), PING_MS),
      // Ended cleanly: the client comes back with the last id it took in and loses nothing.
      fim: setTimeout(() => {
        this.soltar(c, conexao);
        res.end();
      }, vida),
    };
    set.add(conexao);
    res.on('close', () => this.soltar(c, conexao));
    // What came between the registration and this stream goes out now, by the same path as
    // live notices, so none is written twice or skipped; only this client's queue is read.
    await this.alcancar(c);
    return true;
  }

  /**
   * Writes to streams held here the queued rows they have not had yet (those of `cliente`, or
   * of every client when absent), each client read from its own position, and notes the newest
   * id handed to each. Runs one at a time; what is asked during a run makes one more run.
   */
  private alcancar(cliente?: number): Promise<void> {
    if (cliente === undefined) this.todos = true;
    else this.pendentes.add(cliente);
    if (this.alcancando) return this.alcancando;
    this.alcancando = (async () => {
      while (this.todos || this.pendentes.size) {
        const clientes = this.todos ? [...this.streams.keys()] : [...this.pendentes];
        this.todos = false;
        this.pendentes.clear();
        for (let i = 0; i < clientes.length; i += LOTE_LEITURA) {
          if (i) await ceder();
          const posicoes: PosicaoPush[] = [];
          for (const c of clientes.slice(i, i + LOTE_LEITURA)) {
            const set = this.streams.get(c);
            if (!set?.size) continue;
            let depois = Number.MAX_SAFE_INTEGER;
            for (const x of set) depois = Math.min(depois, x.ultimo);
            posicoes.push({ cliente: c, depois });
          }
          try {
            const linhas = await this.armazem.pushDepois(posicoes);
            const enviados = new Map<number, number>();
            for (const l of linhas) {
              for (const c of this.streams.get(l.cliente) ?? []) {
                if (l.id <= c.ultimo) continue;
                c.res.write(quadroSse(l));
                c.ultimo = l.id;
                enviados.set(l.cliente, l.id);
              }
            }
            await this.armazem.pushMarcarEnviados(
              [...enviados].map(([c, depois]) => ({ cliente: c, depois })),
            );
          } catch {
            // The store is out of reach for now: every stream held here is read again shortly,
            // so a notice queued meanwhile is not left waiting for the next one.
            this.todos = false;
            this.pendentes.clear();
            this.tentarDeNovo();
            return;
          }
        }
      }
    })().finally(() => {
      this.alcancando = undefined;
      // A client asked for after the loop's last look and before this moment (a stream that
      // opened in the same turn as the run's last read ended) would wait for the next notice.
      if (this.todos || this.pendentes.size) void this.alcancar();
    });
    return this.alcancando;
  }

  private tentarDeNovo(): void {
    if (this.parado || this.reintento !== undefined || this.streams.size === 0) return;
    this.reintento = setTimeout(() => {
      this.reintento = undefined;
      void this.alcancar();
    }, REINTENTO_MS);
    this.reintento.unref?.();
  }

  private soltar(cliente: number, c: Conexao): void {
    clearInterval(c.ping);
    clearTimeout(c.fim);
    c.vaga.soltar();
    const set = this.streams.get(cliente);
    set?.delete(c);
    if (set && set.size === 0) this.streams.delete(cliente);
  }

  /** Whether the client that owns the token has a stream open in this process. */
  async streamAberto(token: unknown): Promise<boolean> {
    const c = await this.clienteDe(token);
    return c !== undefined && Boolean(this.streams.get(c)?.size);
  }

  /** Streams open in this process. */
  streamsAbertos(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /**
   * Queues the notice; every process holding a stream of an addressed client writes it there.
   * A notice to everyone is queued in batches of clients, the event loop running between them.
   * `entregues` counts the addressed clients with a stream open in this process.
   */
  async enviar(e: Envio): Promise<{ clientes: number; entregues: number }> {
    const agora = new Date().toISOString();
    // While the store's listener is down, a stream held here learns of nothing: the notice
    // waits in the queue until it is back, and counts as delivered to nobody.
    const ouvindo = this.armazem.pushOuvindo?.() ?? true;
    const abertos = (feitos: Enfileirado[]) =>
      ouvindo ? feitos.filter((f) => this.streams.get(f.cliente)?.size).length : 0;
    if (e.para !== undefined) {
      const c = await this.clienteDe(e.para);
      if (c === undefined) throw new ErroNaoEncontrado('cliente de push desconhecido');
      const feitos = await this.armazem.pushEnfileirar([c], e.data, agora, MAX_FILA);
      return { clientes: feitos.length, entregues: abertos(feitos) };
    }
    await this.expirar();
    let clientes = 0;
    let entregues = 0;
    let depois = 0;
    for (;;) {
      const lote = await this.armazem.pushEnfileirarLote(
        depois,
        this.loteEnvio,
        e.data,
        agora,
        MAX_FILA,
      );
      clientes += lote.length;
      entregues += abertos(lote);
      if (lote.length < this.loteEnvio) break;
      depois = lote.reduce((m, f) => Math.max(m, f.cliente), depois);
      await ceder();
    }
    return { clientes, entregues };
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
    this.parado = true;
    clearTimeout(this.reintento);
    this.reintento = undefined;
    this.fecharTudo();
    await this.pararDeOuvir?.();
    this.pararDeOuvir = undefined;
    await this.alcancando;
  }
}

/** The payload with the notice's id in front, the same on every road and for every phone. */
export function comAviso(data: string, aviso: string): string {
  return JSON.stringify({ aviso, ...(JSON.parse(data) as Record<string, unknown>) });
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
  throw new ErroEntrada('tipo deve ser "geral" ou "chat"');
}
