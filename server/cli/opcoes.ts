import type { OpcoesServidor } from '../app';
import { ehPostgres } from '../armazem/abrir';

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
  --write-limit N      gravações por endereço por minuto (env WRITE_LIMIT; padrão 120)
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
  --push-idle-days N   dias sem contato até um registro de push expirar (env PUSH_IDLE_DAYS;
                       padrão 90)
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
  --log                registro de pedidos do Fastify (sem corpos nem cabeçalhos)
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
  'push-send-limit': { type: 'string' },
  'push-idle-days': { type: 'string' },
  'image-daily-limit': { type: 'string' },
  'image-timeout-seconds': { type: 'string' },
  'media-grace-hours': { type: 'string' },
  'request-timeout': { type: 'string' },
  'idle-timeout': { type: 'string' },
  'map-tile-url': { type: 'string' },
  console: { type: 'string' },
  'session-idle-minutes': { type: 'string' },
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
    logger: v.log ?? false,
    ajuda: v.help ?? false,
  };
}
