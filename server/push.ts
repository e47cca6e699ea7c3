import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { BancoServidor } from './banco';
import { ErroPedido } from './filtro';

// Push for web clients. Every notification is queued per client with a rising id and, when
// the client has a stream open, also written to it at once. A client acknowledges what it has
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

interface Linha {
  id: number;
  data: string;
}

function quadroSse(l: Linha): string {
  // The payload goes inside a one-line JSON text, so line breaks in it cannot split the event.
  return `id: ${l.id}\ndata: ${JSON.stringify({ data: l.data })}\n\n`;
}

export interface OpcoesPush {
  /** Days without a registration or a stream after which a client is dropped. */
  diasOcioso?: number;
}

export class CentralPush {
  private streams = new Map<number, Set<ServerResponse>>();
  private pings = new Map<ServerResponse, NodeJS.Timeout>();
  private diasOcioso: number;
  private ultimaLimpeza = 0;

  constructor(
    private banco: BancoServidor,
    o: OpcoesPush = {},
  ) {
    this.diasOcioso = o.diasOcioso ?? 90;
    // The newest id handed to each client: an acknowledgement never passes it, so a caller
    // cannot drop notices it was never given.
    const colunas = this.db.prepare('PRAGMA table_info(push_clientes)').all() as { name: string }[];
    if (!colunas.some((c) => c.name === 'enviado')) {
      this.db.exec('ALTER TABLE push_clientes ADD COLUMN enviado INTEGER NOT NULL DEFAULT 0');
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS push_clientes_visto ON push_clientes (visto)');
  }

  /** Drops clients idle past the setting, with their queues (at most once a minute). */
  expirar(agora = Date.now()): number {
    if (agora - this.ultimaLimpeza < 60_000) return 0;
    this.ultimaLimpeza = agora;
    const limite = new Date(agora - this.diasOcioso * DIA_MS).toISOString();
    return this.db.transaction(() => {
      this.db
        .prepare(
          'DELETE FROM push_fila WHERE cliente IN (SELECT id FROM push_clientes WHERE visto < ?)',
        )
        .run(limite);
      return this.db.prepare('DELETE FROM push_clientes WHERE visto < ?').run(limite).changes;
    })();
  }

  private marcarEnviado(cliente: number, id: number): void {
    this.db
      .prepare('UPDATE push_clientes SET enviado = max(enviado, ?) WHERE id = ?')
      .run(id, cliente);
  }

  private get db() {
    return this.banco.db;
  }

  private clienteDe(token: unknown): number | undefined {
    if (typeof token !== 'string' || token.length < 16 || token.length > 200) return undefined;
    const r = this.db
      .prepare('SELECT id FROM push_clientes WHERE token_hash = ?')
      .get(hash(token)) as { id: number } | undefined;
    return r?.id;
  }

  private confirmar(cliente: number, ultimo: unknown): void {
    const n = Number(ultimo);
    if (Number.isSafeInteger(n) && n > 0) {
      this.db
        .prepare(
          'DELETE FROM push_fila WHERE cliente = ? AND id <= min(?, (SELECT enviado FROM push_clientes WHERE id = ?))',
        )
        .run(cliente, n, cliente);
    }
  }

  private pendentes(cliente: number): Linha[] {
    return this.db
      .prepare('SELECT id, data FROM push_fila WHERE cliente = ? ORDER BY id')
      .all(cliente) as Linha[];
  }

  /** Registers a client (the same one again when its earlier token is known). */
  registrar(tokenAnterior: unknown, ultimo: unknown): Registrado {
    this.expirar();
    const agora = new Date().toISOString();
    let cliente = this.clienteDe(tokenAnterior);
    let token: string;
    if (cliente !== undefined) {
      token = tokenAnterior as string;
      this.confirmar(cliente, ultimo);
      this.db.prepare('UPDATE push_clientes SET visto = ? WHERE id = ?').run(agora, cliente);
    } else {
      // An unknown token is never adopted: tokens are only ever made here.
      token = randomBytes(32).toString('base64url');
      cliente = Number(
        this.db
          .prepare('INSERT INTO push_clientes (token_hash, criado, visto) VALUES (?, ?, ?)')
          .run(hash(token), agora, agora).lastInsertRowid,
      );
    }
    const fila = this.pendentes(cliente);
    if (fila.length) this.marcarEnviado(cliente, fila[fila.length - 1].id);
    return {
      token,
      notificatios: JSON.stringify(fila.map((l) => ({ data: l.data }))),
      ultimo: fila.length ? fila[fila.length - 1].id : 0,
    };
  }

  /** Opens the event stream of the client that owns the bearer token; false when unknown. */
  abrirStream(token: unknown, ultimo: unknown, res: ServerResponse): boolean {
    const cliente = this.clienteDe(token);
    if (cliente === undefined) return false;
    this.confirmar(cliente, ultimo);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': aberto\n\n');
    // What came between the registration and this stream goes out now.
    const pendentes = this.pendentes(cliente);
    for (const l of pendentes) res.write(quadroSse(l));
    if (pendentes.length) this.marcarEnviado(cliente, pendentes[pendentes.length - 1].id);
    this.db
      .prepare('UPDATE push_clientes SET visto = ? WHERE id = ?')
      .run(new Date().toISOString(), cliente);
    let set = this.streams.get(cliente);
    if (!set) this.streams.set(cliente, (set = new Set()));
    // A set keeps the order of opening: the first is the oldest.
    while (set.size >= MAX_STREAMS_POR_TOKEN) {
      const velho = set.values().next().value as ServerResponse;
      this.soltar(cliente, velho);
      velho.end();
    }
    this.streams.set(cliente, set);
    set.add(res);
    this.pings.set(
      res,
      setInterval(() => res.write(': ping\n\n'), PING_MS),
    );
    res.on('close', () => this.soltar(cliente, res));
    return true;
  }

  private soltar(cliente: number, res: ServerResponse): void {
    clearInterval(this.pings.get(res));
    this.pings.delete(res);
    const set = this.streams.get(cliente);
    set?.delete(res);
    if (set && set.size === 0) this.streams.delete(cliente);
  }

  streamsAbertos(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  enviar(e: Envio): { clientes: number; entregues: number } {
    let clientes: number[];
    if (e.para !== undefined) {
      const c = this.clienteDe(e.para);
      if (c === undefined) throw new ErroPedido('cliente de push desconhecido', 404);
      clientes = [c];
    } else {
      this.expirar();
      clientes = (this.db.prepare('SELECT id FROM push_clientes').all() as { id: number }[]).map(
        (r) => r.id,
      );
    }
    const agora = new Date().toISOString();
    const ins = this.db.prepare('INSERT INTO push_fila (cliente, data, criado) VALUES (?, ?, ?)');
    const podar = this.db.prepare('DELETE FROM push_fila WHERE cliente = ? AND id <= ? - ?');
    const linhas: [number, Linha][] = [];
    this.db.transaction(() => {
      for (const c of clientes) {
        const id = Number(ins.run(c, e.data, agora).lastInsertRowid);
        podar.run(c, id, MAX_FILA);
        linhas.push([c, { id, data: e.data }]);
      }
    })();
    let entregues = 0;
    for (const [c, l] of linhas) {
      const set = this.streams.get(c);
      if (!set?.size) continue;
      for (const res of set) res.write(quadroSse(l));
      this.marcarEnviado(c, l.id);
      entregues++;
    }
    return { clientes: clientes.length, entregues };
  }

  fecharTudo(): void {
    for (const [c, set] of this.streams) {
      for (const res of set) {
        this.soltar(c, res);
        res.end();
      }
    }
    this.streams.clear();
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
