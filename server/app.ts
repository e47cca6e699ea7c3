// The reference server put together: settings, body parser, headers, compression, rate limits,
// errors, then each room's routes (the app's protocol, push, the console) and the static files.
import { mkdirSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import type { MudancaAgendada } from './admin/agenda';
import { rotasAdmin } from './admin/rotas';
import type { OpcoesTentativas } from './admin/tentativas';
import { abrirArmazem, type OpcoesPostgres } from './armazem/abrir';
import type { Armazem } from './armazem/contrato';
import { aplicarCabecalhos } from './http/cabecalhos';
import { lerCorposJson } from './http/corpoJson';
import { permitirOrigens } from './http/cors';
import { responderNaoEncontrado } from './http/naoEncontrado';
import { normalizarDatasGuardadas } from './admin/datas';
import { carregarDemo, type ResultadoDemo } from './demo/carregar';
import { servirArquivos } from './http/estaticos';
import { ErroPedido, tratarErros } from './http/erros';
import { CotaDiaria } from './midia/cota';
import { FilaDeImagens, NomesDoServidor } from './midia/midia';
import { iniciarVarredura } from './midia/varredura';
import { CotasDiarias, OrcamentoPorJanela } from './protocolo/orcamento';
import { ativarIdempotencia } from './protocolo/idempotencia';
import { rotasProtocolo } from './protocolo/rotas';
import { ViaAndroid, lerCredenciais } from './push/android';
import { Avisos } from './push/avisos';
import { CentralPush } from './push/central';
import { type Agentes, criarAgentes, fecharAgentes } from './push/http';
import { Saidas } from './push/saidas';
import { chavesVapid, ViaWeb } from './push/web';
import { rotasPush } from './push/rotas';
import { montarOperacao, type ModoMetricas, type Operacao } from './operacao/operacao';
import { criarHttp } from './operacao/porta';
import { registrarRecusas, type Recusa } from './http/recusas';

export interface OpcoesServidor {
  /** Data folder: the SQLite file and media/ (made when missing). */
  dados: string;
  /** PostgreSQL address (postgres://…); absent: the SQLite file of the data folder. */
  db?: string;
  /** Load the demo content into an empty data folder (default true). */
  demo?: boolean;
  /** Facebook Graph API host, e.g. "https://graph.facebook.com"; empty: login answers an error. */
  graphHost?: string;
  /** Folder of the web build served at "/" (default: none served). */
  estatico?: string;
  /** Key that guards POST /v1/push/enviar; empty: sending is refused. */
  adminKey?: string;
  /** Largest request body of every route but imageMake, in bytes (default 256 KiB). */
  limiteCorpo?: number;
  /** Largest body of /v1/imageMake (base64 pictures), in bytes (default 10 MiB). */
  limiteImagem?: number;
  /** Origin put in front of "/media/..." in answers; default: the server's own names. */
  urlPublica?: string;
  /** Other names (host or host:port) this server answers to, e.g. behind a proxy. */
  hostsPermitidos?: string[];
  /** Whole-request time-out, headers and body, in ms (default 30000). */
  tempoPedidoMs?: number;
  /** A connection that sends nothing for this long is closed, in ms (default 10000). */
  tempoOciosoMs?: number;
  /**
   * Anonymous writes per address per minute, counted together over salvar, instalacao, msg,
   * imageMake, loginFacebook and push/registrar (default 120); each console write route
   * keeps a limit of its own of the same number.
   */
  limiteEscritas?: number;
  /** Push registrations per address per minute. */
  limiteRegistroPush?: number;
  /** New installations per address per day, over every process of the store (default 50). */
  instalacoesPorDia?: number;
  /** New push clients per address per day, over every process of the store (default 50). */
  registrosPushPorDia?: number;
  /** Admin push sends per address per minute. */
  limiteEnvioPush?: number;
  /** /v1/imageMake calls per address (an IPv6 one by its /64) per UTC day (default 200). */
  limiteImagensDia?: number;
  /** Seconds one picture job may take before its work is stopped (default 10). */
  tempoImagemS?: number;
  /** Made pictures no record names this long after their hour are removed (default 24 h). */
  carenciaMidiaMs?: number;
  /** /v1/sinc requests per address per minute. */
  limiteSinc?: number;
  /** Conditions one `where` of /v1/sinc may hold (default 100, at most 500). */
  maxCondicoesSinc?: number;
  /** Days without a registration or stream after which a push client is dropped (90). */
  diasPushOcioso?: number;
  /** Push stream openings per address per minute (60). */
  limiteStreamPush?: number;
  /** Push streams one address may hold open (10). */
  streamsPorEndereco?: number;
  /** Push streams this process may hold open (half its open-files limit). */
  maxStreams?: number;
  /** Longest life of a push stream, in ms (one hour); the client then reconnects. */
  vidaStreamMs?: number;
  /** Fastify's trustProxy: the proxy's address(es) whose X-Forwarded-* are believed. */
  confiarProxy?: string | boolean;
  /** The app's map tile address and Graph host, for the Content-Security-Policy. */
  mapTileUrl?: string;
  graphHostApp?: string;
  /** Where refused requests are written (default: one JSON line on stderr). */
  registrarRecusa?: (r: Recusa) => void;
  /** Where the start's one-line notices go (default the console's warnings). */
  avisar?: (linha: string) => void;
  /** One log line per request (default off); a 5xx always writes one. Never bodies or headers. */
  logger?: boolean;
  /** Where the JSON log lines go (default stderr). */
  fluxoLog?: { write(linha: string): void };
  /**
   * The HTTP server to answer on, given the app's handler (a port already open); default a
   * new one, for `listen`.
   */
  servidorHttp?: (tratar: http.RequestListener) => http.Server;
  /** Connection settings of the PostgreSQL engine (pool, time-outs). */
  postgres?: OpcoesPostgres;
  /** Who may read /metrics (default loopback), and the bearer key of the `key` mode. */
  metricas?: ModoMetricas;
  chaveMetricas?: string;
  /** Time-out of the Graph request, in milliseconds (default 10000). */
  graphTimeoutMs?: number;
  /** Origins whose pages may call the API from elsewhere (Metro's dev server); default none. */
  origensCors?: string[];
  /** The publisher's console build, served at /admin (default: none served). */
  pastaConsole?: string;
  /** A console session unused for this long ends, in milliseconds (default one hour). */
  sessaoOciosaMs?: number;
  /** The longest wait of the publication schedule between two looks at the store. */
  agendaIntervaloMs?: number;
  /** Told of each scheduled publication or withdrawal once stored (tests wait on it). */
  aoAgendar?: (m: MudancaAgendada) => void;
  /** Waits after failed console sign-ins. */
  tentativasAdmin?: OpcoesTentativas;
  /** The push service's service-account JSON file; absent: nothing goes to Android phones. */
  pushCredenciais?: string;
  /** Base address of the push service's send API (default its public one). */
  pushApiUrl?: string;
  /** Web Push (default on): VAPID keys from here when both are given, else from the data folder. */
  webPush?: boolean;
  vapidPublica?: string;
  vapidPrivada?: string;
  /** The VAPID contact (mailto: or https:). */
  vapidAssunto?: string;
  /** Take subscriptions whose endpoint is http on loopback (tests only). */
  pushHttpLocal?: boolean;
  /** Push-service requests in flight at once (default 50). */
  pushParalelo?: number;
  /** Sends the outgoing queue may hold (default 200,000). */
  pushFilaMax?: number;
  /** First wait of a push retry, in ms (default 1000). */
  pushEsperaMs?: number;
  /** A content signal per entity at most this often, in ms (default 5000). */
  intervaloConteudoMs?: number;
  /** Where the push roads tell of failures (default stderr); lines hold no token. */
  avisarPush?: (linha: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The store of every room. */
    banco: Armazem;
    /** Probes, metrics and the draining stop. */
    operacao: Operacao;
    push: CentralPush;
    avisos: Avisos;
    demo: ResultadoDemo | undefined;
    /** The server's own names: media origins for answers, and `relativizar` before a write. */
    nomes: NomesDoServidor;
  }
}

/** The server as built: its decorators are declared on every Fastify instance above. */
export type Servidor = FastifyInstance;

const MINUTO = 60_000;

/** Builds the server (routes, store, demo content) without listening. */
export async function criarServidor(opts: OpcoesServidor): Promise<Servidor> {
  const pastaMidia = path.resolve(opts.dados, 'media');
  mkdirSync(pastaMidia, { recursive: true });
  // The engine's notes go to the server's log once it exists.
  let avisar: (linha: string) => void = (l) => console.warn(l);
  const banco = await abrirArmazem({
    ...opts,
    postgres: { ...opts.postgres, avisar: (l) => avisar(l) },
  });
  const push = new CentralPush(banco, {
    diasOcioso: opts.diasPushOcioso ?? 90,
    vagas: { porEndereco: opts.streamsPorEndereco, total: opts.maxStreams },
    vidaStreamMs: opts.vidaStreamMs,
  });
  const agentes = criarAgentes(opts.pushParalelo ?? 50);
  let avisos: Avisos;
  let demo: ResultadoDemo | undefined;
  try {
    avisos = montarAvisos(banco, push, agentes, opts);
    await push.iniciar();
    demo = opts.demo === false ? undefined : await carregarDemo(banco, pastaMidia);
    // Dates stored in an older form are written once in the sortable one.
    await normalizarDatasGuardadas(banco, opts.avisar ?? ((l) => console.warn(l)));
  } catch (e) {
    await push.parar();
    await banco.fechar();
    throw e;
  }

  const app: Servidor = Fastify({
    logger: { level: 'info', stream: opts.fluxoLog ?? process.stderr },
    // Fastify's own request lines are off: the operation module writes one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: opts.limiteCorpo ?? 256 * 1024,
    trustProxy: opts.confiarProxy ?? false,
    // "/ADMIN/api/…" is not "/admin/api/…": one spelling of each route, so that nothing in
    // front of the server (a proxy's rule, a log reader) sees another path than the router.
    routerOptions: { caseSensitive: true },
    // A body schema checks what came, never turns a number into the text it asks for.
    ajv: { customOptions: { coerceTypes: false } },
    serverFactory: (handler) =>
      opts.servidorHttp?.(handler) ??
      criarHttp({ tempoPedidoMs: opts.tempoPedidoMs, tempoOciosoMs: opts.tempoOciosoMs }, handler),
  });
  app.decorate('banco', banco);
  app.decorate('push', push);
  app.decorate('avisos', avisos);
  app.decorate('demo', demo);
  avisar = (l) => app.log.warn(l);

  registrarRecusas(app, opts.registrarRecusa);
  const imagens = new FilaDeImagens(2, 8, opts.tempoImagemS);
  app.decorate(
    'operacao',
    montarOperacao(app, {
      banco,
      push,
      imagens,
      logPedidos: opts.logger ?? false,
      metricas: opts.metricas ?? 'loopback',
      chaveMetricas: opts.chaveMetricas,
    }),
  );

  lerCorposJson(app);

  await aplicarCabecalhos(app, {
    mapTileUrl: opts.mapTileUrl,
    graphHost: opts.graphHostApp,
    urlPublica: opts.urlPublica,
  });
  await app.register(compress, { threshold: 1024 });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) =>
      new ErroPedido(`pedidos demais: tente de novo em ${Math.ceil(ctx.ttl / 1000)} s`, 429),
  });
  const porMinuto = (max: number | undefined, padrao: number) => ({
    config: { rateLimit: { max: max ?? padrao, timeWindow: MINUTO } },
  });
  const escrita = porMinuto(opts.limiteEscritas, 120);
  // The anonymous writes share one budget per address; IPv6 counts by its /64.
  const orcamento = new OrcamentoPorJanela(opts.limiteEscritas ?? 120, MINUTO);
  const escritaAnonima = { onRequest: orcamento.gancho };
  const cotas = new CotasDiarias(banco, {
    instalacao: opts.instalacoesPorDia ?? 50,
    push: opts.registrosPushPorDia ?? 50,
  });

  permitirOrigens(app, opts.origensCors ?? []);

  const nomes = new NomesDoServidor(opts.urlPublica, opts.hostsPermitidos ?? [], () => {
    const a = app.server.address();
    return a && typeof a === 'object' ? { host: a.address, porta: a.port } : undefined;
  });
  app.decorate('nomes', nomes);

  tratarErros(app);

  // Each room is a plugin of its own under its prefix: its hooks reach its routes only, while
  // the shell above (headers, parser, limits, errors) reaches every route.
  await app.register(
    async (v1) => {
      ativarIdempotencia(v1, banco, ['/v1/instalacao', '/v1/msg']);
      rotasProtocolo(v1, {
        banco,
        nomes,
        pastaMidia,
        imagens,
        cotaImagens: new CotaDiaria(banco, opts.limiteImagensDia ?? 200),
        escrita: escritaAnonima,
        cotas,
        // A first install pages every entity in pages of 500 (100,000 records are 200 requests),
        // and phones behind one carrier address share it: far above what any of them asks.
        leitura: porMinuto(opts.limiteSinc, 1200),
        maxCondicoes: opts.maxCondicoesSinc,
        limiteImagem: opts.limiteImagem ?? 10 * 1024 * 1024,
        graphHost: opts.graphHost,
        graphTimeoutMs: opts.graphTimeoutMs,
      });
    },
    { prefix: '/v1' },
  );
  await app.register(
    async (rotas) =>
      rotasPush(rotas, {
        push,
        avisos,
        banco,
        web: avisos.saidas.web,
        httpLocal: opts.pushHttpLocal,
        assinatura: { ...porMinuto(opts.limiteRegistroPush, 30), ...escritaAnonima },
        adminKey: opts.adminKey,
        registro: { ...porMinuto(opts.limiteRegistroPush, 30), ...escritaAnonima },
        antesDeCriar: (req, reply) => cotas.gastar('push', req, reply),
        envio: porMinuto(opts.limiteEnvioPush, 30),
        stream: porMinuto(opts.limiteStreamPush, 60),
      }),
    { prefix: '/v1/push' },
  );

  await rotasAdmin(app, {
    banco,
    push,
    avisos,
    pastaMidia,
    nomes,
    imagens,
    escrita,
    pastaConsole: opts.pastaConsole,
    urlPublica: opts.urlPublica,
    sessaoOciosaMs: opts.sessaoOciosaMs,
    agendaIntervaloMs: opts.agendaIntervaloMs,
    aoAgendar: opts.aoAgendar,
    tentativas: opts.tentativasAdmin,
  });

  const varredura = iniciarVarredura(banco, pastaMidia, {
    carenciaMs: opts.carenciaMidiaMs ?? 24 * 3_600_000,
  });
  app.addHook('preClose', async () => push.parar());
  app.addHook('preClose', async () => {
    avisos.parar();
    await avisos.saidas.parar();
    fecharAgentes(agentes);
  });
  app.addHook('preClose', async () => varredura.parar());
  app.addHook('onClose', async () => banco.fechar());

  avisos.saidas.iniciar();
  const raizApp = await servirArquivos(app, pastaMidia, opts.estatico);

  responderNaoEncontrado(app, raizApp);

  return app;
}

/** The push roads the settings turn on, the outgoing queue and the notices over them. */
function montarAvisos(
  banco: Armazem,
  push: CentralPush,
  agentes: Agentes,
  opts: OpcoesServidor,
): Avisos {
  const android = opts.pushCredenciais
    ? new ViaAndroid(lerCredenciais(opts.pushCredenciais), agentes, opts.pushApiUrl)
    : undefined;
  const web =
    opts.webPush === false
      ? undefined
      : new ViaWeb(
          chavesVapid(opts.dados, { publicKey: opts.vapidPublica, privateKey: opts.vapidPrivada }),
          agentes,
          opts.vapidAssunto,
        );
  let avisos: Avisos | undefined = undefined;
  const saidas = new Saidas(banco, {
    android,
    web,
    paralelo: opts.pushParalelo,
    maxFila: opts.pushFilaMax,
    baseMs: opts.pushEsperaMs,
    avisar: opts.avisarPush ?? ((l) => process.stderr.write(`${l}\n`)),
    aoAgendado: (s) => (avisos as Avisos).aoAgendado(s),
  });
  avisos = new Avisos(banco, push, saidas, { intervaloConteudoMs: opts.intervaloConteudoMs });
  return avisos;
}
