/*
 * Turns the command line and the environment into one settings object for the server. The
 * variables and built-in defaults are filled in first, then the words are walked from left to
 * right and each flag writes over what is there, so a flag beats its variable and a later flag an
 * earlier one. Origins for CORS are the exception, as they add up. Bad input throws an Error with
 * a short message, and asking for help only sets a field for the caller to act on.
 */
import type { OpcoesServidor } from './app';

export interface OpcoesCli extends OpcoesServidor {
  porta: number;
  host: string;
  ajuda: boolean;
}

export const AJUDA = `Servidor de conteúdo de referência (API /v1, push para a web, o web build e /media/).

Uso: npm run server -- [opções]

  --port N           porta (env PORT; padrão 8080)
  --host H           endereço de escuta (env HOST; padrão 127.0.0.1; use 0.0.0.0 para a rede)
  --data PASTA       pasta de dados: banco SQLite e media/ (env DATA_DIR; padrão ./data)
  --demo, --no-demo  carregar o conteúdo de demonstração numa pasta vazia (env DEMO; padrão sim)
  --graph-host URL   host da Graph API do Facebook para /v1/loginFacebook
                     (env GRAPH_HOST; padrão vazio: o login responde com erro)
  --static PASTA     pasta do web build servida em / (env STATIC_DIR; padrão ./dist)
  --admin-key CHAVE  chave que autoriza o envio de push (env ADMIN_KEY; padrão vazio: envio
                     desativado). Prefira a variável: a linha de comando é visível a todos.
  --public-url URL   origem posta na frente de /media/... nas respostas
                     (env PUBLIC_URL; padrão: a origem de cada pedido)
  --cors-origin URL  origem que pode chamar a API de outro endereço, p. ex. o servidor de
                     desenvolvimento do Metro (env CORS_ORIGIN, separadas por vírgula;
                     repetível; padrão nenhuma)
  --log              registro de pedidos do Fastify (sem corpos nem cabeçalhos)
  --help             esta ajuda
`;

/**
 * An empty variable counts as unset and gives the default. Apart from the listed words, in either
 * case, any text means yes: "OFF" is false, "1" is true.
 */
function booleano(v: string | undefined, padrao: boolean): boolean {
  if (v === undefined || v === '') return padrao;
  return !/^(0|false|no|nao|não|off)$/i.test(v);
}

export function lerOpcoes(argv: string[], env: NodeJS.ProcessEnv): OpcoesCli {
  const o: OpcoesCli = {
    porta: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dados: env.DATA_DIR || './data',
    demo: booleano(env.DEMO, true),
    graphHost: env.GRAPH_HOST || '',
    estatico: env.STATIC_DIR || './dist',
    adminKey: env.ADMIN_KEY || '',
    urlPublica: env.PUBLIC_URL || undefined,
    origensCors: (env.CORS_ORIGIN || '')
      .split(',')
      .map((x: string) => x.trim())
      .filter(Boolean),
    logger: false,
    ajuda: false,
  };
  // A next word that starts with "--" is taken for another flag, not a value; a value that really
  // begins so must be written with "=".
  const valor = (i: number, nome: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${nome} pede um valor`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The cut is at the first "=", so an address with its own "=" further on stays whole.
    const [flag, junto] = a.includes('=')
      ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
      : [a, undefined];
    // Call this at most once per flag: when the value is the next word, it also moves the loop
    // past it, so that the word is not read as a flag.
    const pegar = () => {
      if (junto !== undefined) return junto;
      const v = valor(i, flag);
      i++;
      return v;
    };
    switch (flag) {
      case '--port':
        o.porta = Number(pegar());
        break;
      case '--host':
        o.host = pegar();
        break;
      case '--data':
        o.dados = pegar();
        break;
      case '--demo':
        o.demo = true;
        break;
      case '--no-demo':
        o.demo = false;
        break;
      case '--graph-host':
        o.graphHost = pegar();
        break;
      case '--static':
        o.estatico = pegar();
        break;
      case '--admin-key':
        o.adminKey = pegar();
        break;
      case '--public-url':
        o.urlPublica = pegar();
        break;
      case '--log':
        o.logger = true;
        break;
      case '--cors-origin':
        // Added to the origins from CORS_ORIGIN and from earlier flags, not put in their place.
        o.origensCors = [...(o.origensCors ?? []), pegar()];
        break;
      case '--help':
      case '-h':
        o.ajuda = true;
        break;
      default:
        throw new Error(`opção desconhecida: ${a} (veja --help)`);
    }
  }
  // Checked after the loop, so a bad PORT is caught as well as a bad flag. Text that is no number
  // became NaN and fails isInteger; 0 passes, and lets the system pick a free port.
  if (!Number.isInteger(o.porta) || o.porta < 0 || o.porta > 65535) {
    throw new Error('--port deve ser um número entre 0 e 65535');
  }
  return o;
}
