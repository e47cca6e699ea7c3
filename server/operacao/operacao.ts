// What an operator watches and drives: one log line per request (when asked) and per 5xx,
// the health and readiness probes, the metrics, and the stop that drains before closing.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { Armazem } from '../armazem/contrato';
import type { FilaDeImagens } from '../midia/midia';
import type { CentralPush } from '../push/central';
import { chavesIguais } from '../push/central';
import { anotarMotivo } from '../http/recusas';

export type ModoMetricas = 'off' | 'loopback' | 'key';

export interface OpcoesOperacao {
  banco: Armazem;
  push: CentralPush;
  imagens: FilaDeImagens;
  /** One info line per request (the 5xx line is always written). */
  logPedidos: boolean;
  /** Who may read /metrics: nobody, callers on loopback, or holders of the bearer key. */
  metricas: ModoMetricas;
  chaveMetricas?: string;
  /** How long the readiness probe waits for the database, in ms (default 2000). */
  prazoProntidaoMs?: number;
}

/** The engine's own gauges, where it has them (PostgreSQL). */
interface Observavel {
  sondar?(): Promise<void>;
  estadoPool?(): { total: number; ociosas: number; esperando: number };
  tamanhoFilaPush?(): Promise<number>;
}

export interface Operacao {
  /** Readiness goes 503 and every answer closes its connection: the stop has begun. */
  iniciarParada(): void;
  readonly parando: boolean;
  /** The registry of this server's metrics. */
  readonly registro: Registry;
}

const registrados = new WeakSet<FastifyRequest>();

function rotaDe(req: FastifyRequest): string {
  // The declared route keeps the label set small; an unknown path is one label.
  return req.routeOptions?.url ?? 'desconhecida';
}

function ehLoopback(endereco: string | undefined): boolean {
  if (!endereco) return false;
  const v4 = endereco.startsWith('::ffff:') ? endereco.slice(7) : endereco;
  return v4 === '::1' || /^127\./.test(v4);
}

/**
 * The one error line of a failed request: route, method, the request id (pino's reqId),
 * the message and the stack; never the body, headers or query.
 */
export function registrarFalha(
  req: FastifyRequest,
  status: number,
  err: { message: string; stack?: string; name?: string },
): void {
  if (registrados.has(req)) return;
  registrados.add(req);
  req.log.error(
    {
      rota: rotaDe(req),
      metodo: req.method,
      status,
      err: { type: err.name, message: err.message, stack: err.stack },
    },
    'falha no pedido',
  );
}

function comPrazo<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`sem resposta em ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export function montarOperacao(app: FastifyInstance, o: OpcoesOperacao): Operacao {
  const banco = o.banco as Armazem & Observavel;
  let parando = false;
  const registro = new Registry();
  collectDefaultMetrics({ register: registro });

  const pedidos = new Counter({
    name: 'guia_pedidos_total',
    help: 'Pedidos respondidos, por rota, método e status',
    labelNames: ['rota', 'metodo', 'status'] as const,
    registers: [registro],
  });
  const duracao = new Histogram({
    name: 'guia_pedido_duracao_segundos',
    help: 'Tempo de resposta dos pedidos, por rota, método e status',
    labelNames: ['rota', 'metodo', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registro],
  });
  const limitados = new Counter({
    name: 'guia_recusas_limite_total',
    help: 'Pedidos recusados pelo limite de taxa (429), por rota',
    labelNames: ['rota'] as const,
    registers: [registro],
  });
  new Gauge({
    name: 'guia_pool_conexoes',
    help: 'Conexões do pool com o banco neste processo, por estado',
    labelNames: ['estado'] as const,
    registers: [registro],
    collect() {
      const p = banco.estadoPool?.();
      if (!p) return;
      this.set({ estado: 'em_uso' }, p.total - p.ociosas);
      this.set({ estado: 'ociosa' }, p.ociosas);
    },
  });
  new Gauge({
    name: 'guia_pool_esperando',
    help: 'Pedidos esperando uma conexão do pool',
    registers: [registro],
    collect() {
      this.set(banco.estadoPool?.().esperando ?? 0);
    },
  });
  new Gauge({
    name: 'guia_push_fila',
    help: 'Avisos de push na fila, de todos os clientes',
    registers: [registro],
    async collect() {
      // A database out of reach leaves the last value rather than failing the scrape.
      const n = await banco.tamanhoFilaPush?.().catch(() => undefined);
      if (n !== undefined) this.set(n);
    },
  });
  new Gauge({
    name: 'guia_push_streams',
    help: 'Streams de push abertos neste processo',
    registers: [registro],
    collect() {
      this.set(o.push.streamsAbertos());
    },
  });
  new Gauge({
    name: 'guia_push_escuta',
    help: '1 quando a escuta de avisos dos outros processos está de pé',
    registers: [registro],
    collect() {
      this.set(banco.pushOuvindo?.() === false ? 0 : 1);
    },
  });
  new Gauge({
    name: 'guia_imagens',
    help: 'Trabalhos de imagem, por estado',
    labelNames: ['estado'] as const,
    registers: [registro],
    collect() {
      this.set({ estado: 'em_curso' }, o.imagens.emCurso);
      this.set({ estado: 'esperando' }, o.imagens.esperando);
    },
  });

  // Callback hooks, not async ones: they run on every answer and wait for nothing.
  app.addHook('onSend', (_req, reply: FastifyReply, corpo, feito) => {
    // Once stopping, a keep-alive connection ends after the answer it is carrying.
    if (parando) reply.header('Connection', 'close');
    feito(null, corpo);
  });

  // The series of each route, method and status, found once: the labels' text is not built
  // again for every answer.
  type Rotulos = 'rota' | 'metodo' | 'status';
  const series = new Map<
    string,
    { pedidos: Counter.Internal; duracao: Histogram.Internal<Rotulos> }
  >();
  app.addHook('onResponse', (req, reply, feito) => {
    const status = reply.statusCode;
    const rota = rotaDe(req);
    const chave = `${rota} ${req.method} ${status}`;
    let s = series.get(chave);
    if (!s) {
      const r = { rota, metodo: req.method, status: String(status) };
      s = { pedidos: pedidos.labels(r), duracao: duracao.labels(r) };
      series.set(chave, s);
    }
    s.pedidos.inc();
    s.duracao.observe(reply.elapsedTime / 1000);
    if (status === 429) limitados.inc({ rota });
    if (status >= 500) {
      registrarFalha(req, status, { message: `resposta ${status}` });
    } else if (o.logPedidos) {
      // The path without its query: a query may carry a secret.
      const url = req.url.split('?')[0].slice(0, 200);
      req.log.info(
        { rota, metodo: req.method, url, status, ms: Math.round(reply.elapsedTime) },
        'pedido',
      );
    }
    feito();
  });

  app.get('/healthz', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ vivo: true }),
  );

  app.get('/readyz', async (_req, reply) => {
    const falhas: string[] = [];
    if (parando) falhas.push('parando');
    try {
      await comPrazo(
        banco.sondar ? banco.sondar() : banco.checkpoint().then(() => undefined),
        o.prazoProntidaoMs ?? 2000,
      );
    } catch (e) {
      falhas.push(`banco: ${(e as Error).message.slice(0, 160)}`);
    }
    if (banco.pushOuvindo?.() === false) falhas.push('escuta de push fora do ar');
    reply.header('Cache-Control', 'no-store');
    if (falhas.length) {
      return reply.code(503).header('Retry-After', '2').send({ pronto: false, falhas });
    }
    // The store is open only once its migrations ran.
    return reply.send({ pronto: true });
  });

  if (o.metricas !== 'off') {
    app.get('/metrics', async (req, reply) => {
      if (o.metricas === 'loopback' && !ehLoopback(req.socket.remoteAddress)) {
        anotarMotivo(req, 'métricas só pelo loopback');
        return reply.code(403).send({ error: 'métricas só pelo loopback' });
      }
      if (o.metricas === 'key') {
        const h = req.headers.authorization;
        const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
        if (!o.chaveMetricas || !m || !chavesIguais(m[1], o.chaveMetricas)) {
          anotarMotivo(req, 'chave de métricas recusada');
          return reply.code(401).send({ error: 'chave de métricas recusada' });
        }
      }
      return reply
        .header('Cache-Control', 'no-store')
        .type(registro.contentType)
        .send(await registro.metrics());
    });
  }

  return {
    iniciarParada() {
      parando = true;
    },
    get parando() {
      return parando;
    },
    registro,
  };
}
