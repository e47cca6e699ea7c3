import type { OpcoesServidor } from '../app';
import { ehPostgres } from '../armazem/abrir';
import { CONDICOES_MAXIMO } from '../armazem/where';

import { lerArgumentos } from './argumentos';

export interface OpcoesCli extends OpcoesServidor {
  porta: number;
  host: string;
  ajuda: boolean;
  /** Server processes sharing the port (more than one only on PostgreSQL). */
  processos: number;
  /**
   * `migrate-to`: copy the data folder's SQLite store into the database of --db; `backup` and
   * `restore`: write a backup into, or restore one from, the folder `pasta`.
   */
  comando?: 'migrate-to' | 'backup' | 'restore';
  pasta?: string;
  /** After SIGTERM: how long in-flight requests may take before the process exits anyway. */
  prazoParadaMs: number;
  /** After SIGTERM: how long new connections are still taken before the port closes. */
  drenagemMs: number;
}

export const AJUDA = `Servidor de conteúdo de referência (API /v1, push para a web, o web build e /media/).

Uso: npm run server -- [opções]
     npm run server -- migrate-to --db postgres://… [--data PASTA]
                       (copia o banco SQLite da pasta de dados para um PostgreSQL vazio)
     npm run server -- backup PASTA [--data PASTA] [--db postgres://…]
                       (backup do banco, como de um momento, e de media/, com um manifesto;
                       no PostgreSQL, pelo pg_dump)
     npm run server -- restore PASTA [--data PASTA] [--db postgres://…]
                       (restaura um backup numa pasta de dados vazia, ou num banco vazio)

  --port N             porta (env PORT; padrão 8080)
  --host H             endereço de escuta (env HOST; padrão 127.0.0.1; use 0.0.0.0 para a rede)
  --data PASTA         pasta de dados: banco SQLite e media/ (env DATA_DIR; padrão ./data)
  --db URL             banco PostgreSQL, postgres://usuario:senha@host:5432/banco
                       (env DATABASE_URL; padrão vazio: o SQLite da pasta de dados). A pasta
                       media/ continua em --data: compartilhe-a entre os processos e máquinas.
                       Prefira a variável: a senha na linha de comando é visível a todos.
  --workers N          processos do servidor na mesma porta (env WORKERS; padrão 1; mais de
                       um só com --db)
  --demo, --no-demo    carregar o conteúdo de demonstração numa pasta vazia (env DEMO; padrão sim)
  --graph-host URL     host da Graph API do Facebook para /v1/loginFacebook
                       (env GRAPH_HOST; padrão vazio: o login responde com erro)
  --static PASTA       pasta do web build servida em / (env STATIC_DIR; padrão ./dist)
  --admin-key CHAVE    chave que autoriza o envio de push (env ADMIN_KEY; padrão vazio: envio
                       desativado). Prefira a variável: a linha de comando é visível a todos.
  --public-url URL     endereço público (p. ex. https://guia.exemplo.com.br), posto na frente
                       de /media/... nas respostas (env PUBLIC_URL; padrão: os nomes do próprio
                       servidor; o cabeçalho Host de um pedido nunca é copiado)
  --allowed-host H     outro nome (host ou host:porta) pelo qual o servidor é chamado
                       (env ALLOWED_HOSTS, separados por vírgula; repetível)
  --trust-proxy V      endereço(s) do proxy reverso cujos X-Forwarded-* valem, ou "true"
                       (env TRUST_PROXY; padrão nenhum)
  --cors-origin URL    origem que pode chamar a API de outro endereço, p. ex. o servidor de
                       desenvolvimento do Metro (env CORS_ORIGIN, separadas por vírgula;
                       repetível; padrão nenhuma)
  --write-limit N      gravações anônimas por endereço por minuto, somadas em todas as rotas
                       (salvar, instalacao, msg, imageMake, loginFacebook, push/registrar);
                       cada rota de gravação do console tem um limite igual só dela
                       (env WRITE_LIMIT; padrão 120)
  --installations-per-day N
                       instalações novas por endereço por dia, contadas no banco por todos os
                       processos (env INSTALLATIONS_PER_DAY; padrão 50)
  --push-registrations-per-day N
                       registros de push novos por endereço por dia, contados no banco por
                       todos os processos (env PUSH_REGISTRATIONS_PER_DAY; padrão 50)
  --push-register-limit N
                       registros de push por endereço por minuto (env PUSH_REGISTER_LIMIT;
                       padrão 30)
  --push-send-limit N  envios de push do administrador por minuto (env PUSH_SEND_LIMIT; padrão 30)
  --image-daily-limit N
                       imagens de /v1/imageMake por endereço (IPv6: por /64) por dia UTC
                       (env IMAGE_DAILY_LIMIT; padrão 200)
  --image-timeout-seconds N
                       segundos que uma imagem pode levar para ser processada
                       (env IMAGE_TIMEOUT_SECONDS; padrão 10)
  --media-grace-hours N
                       horas depois das quais uma imagem feita que nenhum registro cita é
                       apagada (env MEDIA_GRACE_HOURS; padrão 24)
  --sync-limit N       pedidos a /v1/sinc por endereço por minuto (env SYNC_LIMIT; padrão 1200)
  --sync-max-conditions N
                       condições de um where de /v1/sinc (env SYNC_MAX_CONDITIONS; padrão 100;
                       no máximo 500)
  --push-idle-days N   dias sem contato até um registro de push expirar (env PUSH_IDLE_DAYS;
                       padrão 90)
  --push-stream-limit N
                       aberturas de stream de push por endereço por minuto
                       (env PUSH_STREAM_LIMIT; padrão 60)
  --push-streams-per-address N
                       streams de push abertos ao mesmo tempo por endereço (IPv6: por /64)
                       (env PUSH_STREAMS_PER_ADDRESS; padrão 10)
  --push-streams-max N streams de push abertos ao mesmo tempo neste processo
                       (env PUSH_STREAMS_MAX; padrão metade do limite de arquivos abertos)
  --push-stream-minutes N
                       minutos de vida de um stream de push; depois o app reconecta sem
                       perder avisos (env PUSH_STREAM_MINUTES; padrão 60)
  --request-timeout MS tempo máximo de um pedido inteiro, cabeçalhos e corpo
                       (env REQUEST_TIMEOUT_MS; padrão 30000)
  --idle-timeout MS    conexão sem tráfego é fechada depois de (env IDLE_TIMEOUT_MS; padrão 10000)
  --map-tile-url URL   endereço dos mapas do app, para a Content-Security-Policy
                       (env EXPO_PUBLIC_MAP_TILE_URL; padrão o do app)
  --console PASTA      pasta do console do editor servida em /admin (env CONSOLE_DIR;
                       padrão ./console/dist)
  --session-idle-minutes N
                       minutos sem uso que encerram uma sessão do console
                       (env SESSION_IDLE_MINUTES; padrão 60)
  --login-account-addresses N
                       endereços distintos errando a senha de uma conta até que ela faça
                       esperar os endereços com erros recentes (env LOGIN_ACCOUNT_ADDRESSES;
                       padrão 10; um endereço sem erros recentes entra sempre)
  --login-checks N     conferências de senha do console ao mesmo tempo, por processo
                       (env LOGIN_CHECKS; padrão 2)
  --login-queue N      entradas esperando uma conferência; além delas, 503 com Retry-After
                       (env LOGIN_QUEUE; padrão 16)
  --push-credentials ARQUIVO
                       arquivo JSON da conta de serviço do serviço de push do Android
                       (env PUSH_CREDENTIALS; padrão vazio: nada vai para os celulares Android).
                       O conteúdo nunca vai para a linha de comando nem para o registro.
  --push-api-url URL   base da API de envio do push do Android (env PUSH_API_URL; padrão a
                       pública do serviço)
  --no-web-push        desliga o Web Push (env WEB_PUSH=0; padrão ligado)
  --vapid-subject URL  contato VAPID, mailto: ou https: (env VAPID_SUBJECT)
                       As chaves VAPID vêm de VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY quando as
                       duas são dadas; senão, do arquivo vapid.json da pasta de dados, criado
                       na primeira partida.
  --push-parallel N    envios aos serviços de push ao mesmo tempo (env PUSH_PARALLEL; padrão 50)
  --push-http-local    aceita assinaturas Web Push com endereço http no próprio computador
                       (env PUSH_HTTP_LOCAL=1; só para testes com um serviço de push local)
  --log                registro de pedidos do Fastify (sem corpos nem cabeçalhos)
  --db-pool N          conexões com o PostgreSQL por processo (env DB_POOL; padrão 10); com
                       --workers, o banco precisa de workers × N conexões (max_connections)
  --db-connect-timeout-ms MS
                       espera máxima por uma conexão, nova ou livre no pool; depois o pedido
                       recebe 503 (env DB_CONNECT_TIMEOUT_MS; padrão 5000)
  --db-statement-timeout-ms MS
                       duração máxima de um comando no banco; depois, 503
                       (env DB_STATEMENT_TIMEOUT_MS; padrão 15000)
  --db-idle-timeout-ms MS
                       conexão ociosa do pool é fechada depois de (env DB_IDLE_TIMEOUT_MS;
                       padrão 30000)
  --metrics MODO       quem lê GET /metrics: off, loopback (só 127.0.0.1/::1) ou key (cabeçalho
                       Authorization: Bearer com a chave de env METRICS_KEY)
                       (env METRICS; padrão loopback)
  --shutdown-timeout-ms MS
                       prazo para os pedidos em curso terminarem depois do SIGTERM; vencido,
                       o processo sai mesmo assim (env SHUTDOWN_TIMEOUT_MS; padrão 10000)
  --shutdown-drain-ms MS
                       depois do SIGTERM, quanto tempo novas conexões ainda são aceitas
                       (com /readyz já em 503) antes de a porta fechar
                       (env SHUTDOWN_DRAIN_MS; padrão 500)
  --log                uma linha JSON por pedido (sem corpos, cabeçalhos nem query); uma
                       resposta 5xx sempre gera uma linha
  --help               esta ajuda
`;

function booleano(v: string | undefined, padrao: boolean): boolean {
  if (v === undefined || v === '') return padrao;
  return !/^(0|false|no|nao|não|off)$/i.test(v);
}

function lista(v: string | undefined): string[] {
  return (v || '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

const OPCOES = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  db: { type: 'string' },
  workers: { type: 'string' },
  demo: { type: 'boolean' },
  'no-demo': { type: 'boolean' },
  'graph-host': { type: 'string' },
  static: { type: 'string' },
  'admin-key': { type: 'string' },
  'public-url': { type: 'string' },
  'allowed-host': { type: 'string', multiple: true },
  'trust-proxy': { type: 'string' },
  'cors-origin': { type: 'string', multiple: true },
  'write-limit': { type: 'string' },
  'push-register-limit': { type: 'string' },
  'installations-per-day': { type: 'string' },
  'push-registrations-per-day': { type: 'string' },
  'push-send-limit': { type: 'string' },
  'sync-limit': { type: 'string' },
  'sync-max-conditions': { type: 'string' },
  'push-idle-days': { type: 'string' },
  'image-daily-limit': { type: 'string' },
  'image-timeout-seconds': { type: 'string' },
  'media-grace-hours': { type: 'string' },
  'push-stream-limit': { type: 'string' },
  'push-streams-per-address': { type: 'string' },
  'push-streams-max': { type: 'string' },
  'push-stream-minutes': { type: 'string' },
  'request-timeout': { type: 'string' },
  'idle-timeout': { type: 'string' },
  'map-tile-url': { type: 'string' },
  console: { type: 'string' },
  'session-idle-minutes': { type: 'string' },
  'login-account-addresses': { type: 'string' },
  'login-checks': { type: 'string' },
  'login-queue': { type: 'string' },
  'db-pool': { type: 'string' },
  'db-connect-timeout-ms': { type: 'string' },
  'db-statement-timeout-ms': { type: 'string' },
  'db-idle-timeout-ms': { type: 'string' },
  metrics: { type: 'string' },
  'shutdown-timeout-ms': { type: 'string' },
  'shutdown-drain-ms': { type: 'string' },
  'push-credentials': { type: 'string' },
  'push-api-url': { type: 'string' },
  'no-web-push': { type: 'boolean' },
  'vapid-subject': { type: 'string' },
  'push-parallel': { type: 'string' },
  'push-http-local': { type: 'boolean' },
  log: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** A whole number ≥ min from a flag or a variable; absent gives undefined. */
function inteiro(v: string | undefined, nome: string, min = 1): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${nome} deve ser um número inteiro maior ou igual a ${min}`);
  }
  return n;
}

const minutos = (n: number | undefined) => (n === undefined ? undefined : n * 60_000);
function condicoesSinc(v: string | undefined): number | undefined {
  const n = inteiro(v, '--sync-max-conditions');
  if (n !== undefined && n > CONDICOES_MAXIMO) {
    throw new Error(`--sync-max-conditions deve ser no máximo ${CONDICOES_MAXIMO}`);
  }
  return n;
}

function confiarProxy(v: string | undefined): string | boolean | undefined {
  if (v === undefined || v === '') return undefined;
  if (/^(true|sim|yes)$/i.test(v)) return true;
  if (/^(false|nao|não|no)$/i.test(v)) return false;
  return v;
}

export function lerOpcoes(argv: string[], env: Record<string, string | undefined>): OpcoesCli {
  const { values: v, positionals: posicionais } = lerArgumentos({
    args: argv,
    options: OPCOES,
    strict: true,
    allowPositionals: true,
  });
  const porta = Number(v.port ?? (env.PORT || 8080));
  if (!Number.isInteger(porta) || porta < 0 || porta > 65535) {
    throw new Error('--port deve ser um número entre 0 e 65535');
  }
  const demo = v['no-demo'] ? false : v.demo ? true : booleano(env.DEMO, true);
  const [comando, pasta, ...demais] = posicionais as [
    OpcoesCli['comando'] | undefined,
    string | undefined,
  ];
  const comPasta = comando === 'backup' || comando === 'restore';
  if (
    (comando !== undefined && comando !== 'migrate-to' && !comPasta) ||
    demais.length ||
    (comando === 'migrate-to' && pasta !== undefined)
  ) {
    throw new Error(`comando desconhecido: ${posicionais.join(' ')} (veja --help)`);
  }
  if (comPasta && !pasta) throw new Error(`${comando} pede a pasta do backup: ${comando} PASTA`);
  const db = v.db ?? (env.DATABASE_URL || undefined);
  const processos = inteiro(v.workers ?? env.WORKERS, '--workers') ?? 1;
  if (db !== undefined && !ehPostgres(db)) {
    throw new Error(
      '--db pede um endereço postgres://… (sem ele, o banco é o SQLite da pasta de dados)',
    );
  }
  if (processos > 64) throw new Error('--workers deve ser no máximo 64');
  if (processos > 1 && !db) {
    throw new Error(
      '--workers acima de 1 pede --db postgres://…: a pasta SQLite é de um processo só',
    );
  }
  const metricas = v.metrics ?? (env.METRICS || 'loopback');
  if (metricas !== 'off' && metricas !== 'loopback' && metricas !== 'key') {
    throw new Error('--metrics deve ser off, loopback ou key');
  }
  if (metricas === 'key' && !env.METRICS_KEY) {
    throw new Error('--metrics key pede a chave em METRICS_KEY');
  }
  if (comando === 'migrate-to' && !db)
    throw new Error('migrate-to pede --db postgres://… (o banco de destino, vazio)');
  return {
    comando,
    ...(comPasta ? { pasta } : {}),
    db,
    processos,
    porta,
    host: v.host ?? (env.HOST || '127.0.0.1'),
    dados: v.data ?? (env.DATA_DIR || './data'),
    demo,
    graphHost: v['graph-host'] ?? (env.GRAPH_HOST || ''),
    estatico: v.static ?? (env.STATIC_DIR || './dist'),
    adminKey: v['admin-key'] ?? (env.ADMIN_KEY || ''),
    urlPublica: v['public-url'] ?? (env.PUBLIC_URL || undefined),
    hostsPermitidos: [...lista(env.ALLOWED_HOSTS), ...(v['allowed-host'] ?? [])],
    confiarProxy: confiarProxy(v['trust-proxy'] ?? env.TRUST_PROXY),
    origensCors: [...lista(env.CORS_ORIGIN), ...(v['cors-origin'] ?? [])],
    limiteEscritas: inteiro(v['write-limit'] ?? env.WRITE_LIMIT, '--write-limit'),
    limiteRegistroPush: inteiro(
      v['push-register-limit'] ?? env.PUSH_REGISTER_LIMIT,
      '--push-register-limit',
    ),
    limiteEnvioPush: inteiro(v['push-send-limit'] ?? env.PUSH_SEND_LIMIT, '--push-send-limit'),
    limiteSinc: inteiro(v['sync-limit'] ?? env.SYNC_LIMIT, '--sync-limit'),
    maxCondicoesSinc: condicoesSinc(v['sync-max-conditions'] ?? env.SYNC_MAX_CONDITIONS),
    instalacoesPorDia: inteiro(
      v['installations-per-day'] ?? env.INSTALLATIONS_PER_DAY,
      '--installations-per-day',
    ),
    registrosPushPorDia: inteiro(
      v['push-registrations-per-day'] ?? env.PUSH_REGISTRATIONS_PER_DAY,
      '--push-registrations-per-day',
    ),
    diasPushOcioso: inteiro(v['push-idle-days'] ?? env.PUSH_IDLE_DAYS, '--push-idle-days'),
    limiteImagensDia: inteiro(
      v['image-daily-limit'] ?? env.IMAGE_DAILY_LIMIT,
      '--image-daily-limit',
    ),
    tempoImagemS: inteiro(
      v['image-timeout-seconds'] ?? env.IMAGE_TIMEOUT_SECONDS,
      '--image-timeout-seconds',
    ),
    carenciaMidiaMs:
      (inteiro(v['media-grace-hours'] ?? env.MEDIA_GRACE_HOURS, '--media-grace-hours') ?? 24) *
      3_600_000,
    limiteStreamPush: inteiro(
      v['push-stream-limit'] ?? env.PUSH_STREAM_LIMIT,
      '--push-stream-limit',
    ),
    streamsPorEndereco: inteiro(
      v['push-streams-per-address'] ?? env.PUSH_STREAMS_PER_ADDRESS,
      '--push-streams-per-address',
    ),
    maxStreams: inteiro(v['push-streams-max'] ?? env.PUSH_STREAMS_MAX, '--push-streams-max'),
    vidaStreamMs: minutos(
      inteiro(v['push-stream-minutes'] ?? env.PUSH_STREAM_MINUTES, '--push-stream-minutes'),
    ),
    tempoPedidoMs: inteiro(
      v['request-timeout'] ?? env.REQUEST_TIMEOUT_MS,
      '--request-timeout',
      100,
    ),
    tempoOciosoMs: inteiro(v['idle-timeout'] ?? env.IDLE_TIMEOUT_MS, '--idle-timeout', 100),
    mapTileUrl: v['map-tile-url'] ?? (env.EXPO_PUBLIC_MAP_TILE_URL || undefined),
    graphHostApp: env.EXPO_PUBLIC_GRAPH_HOST || undefined,
    pastaConsole: v.console ?? (env.CONSOLE_DIR || './console/dist'),
    sessaoOciosaMs:
      (inteiro(v['session-idle-minutes'] ?? env.SESSION_IDLE_MINUTES, '--session-idle-minutes') ??
        60) * 60_000,
    tentativasAdmin: {
      enderecosPorConta: inteiro(
        v['login-account-addresses'] ?? env.LOGIN_ACCOUNT_ADDRESSES,
        '--login-account-addresses',
      ),
      conferenciasJuntas: inteiro(v['login-checks'] ?? env.LOGIN_CHECKS, '--login-checks'),
      filaConferencias: inteiro(v['login-queue'] ?? env.LOGIN_QUEUE, '--login-queue', 0),
    },
    pushCredenciais: v['push-credentials'] ?? (env.PUSH_CREDENTIALS || undefined),
    pushApiUrl: v['push-api-url'] ?? (env.PUSH_API_URL || undefined),
    webPush: v['no-web-push'] ? false : booleano(env.WEB_PUSH, true),
    vapidPublica: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivada: env.VAPID_PRIVATE_KEY || undefined,
    vapidAssunto: v['vapid-subject'] ?? (env.VAPID_SUBJECT || undefined),
    pushParalelo: inteiro(v['push-parallel'] ?? env.PUSH_PARALLEL, '--push-parallel'),
    pushHttpLocal: v['push-http-local'] ?? booleano(env.PUSH_HTTP_LOCAL, false),
    logger: v.log ?? false,
    postgres: {
      conexoes: inteiro(v['db-pool'] ?? env.DB_POOL, '--db-pool'),
      tempoConexaoMs: inteiro(
        v['db-connect-timeout-ms'] ?? env.DB_CONNECT_TIMEOUT_MS,
        '--db-connect-timeout-ms',
        100,
      ),
      tempoComandoMs: inteiro(
        v['db-statement-timeout-ms'] ?? env.DB_STATEMENT_TIMEOUT_MS,
        '--db-statement-timeout-ms',
        100,
      ),
      tempoOciosoMs: inteiro(
        v['db-idle-timeout-ms'] ?? env.DB_IDLE_TIMEOUT_MS,
        '--db-idle-timeout-ms',
        100,
      ),
    },
    metricas,
    chaveMetricas: env.METRICS_KEY || undefined,
    prazoParadaMs:
      inteiro(v['shutdown-timeout-ms'] ?? env.SHUTDOWN_TIMEOUT_MS, '--shutdown-timeout-ms', 100) ??
      10_000,
    drenagemMs:
      inteiro(v['shutdown-drain-ms'] ?? env.SHUTDOWN_DRAIN_MS, '--shutdown-drain-ms', 0) ?? 500,
    ajuda: v.help ?? false,
  };
}
