// Sends a push notification through a running server's admin endpoint.
import { lerArgumentos } from './argumentos';

const AJUDA = `Envia uma notificação push pelo servidor: a todos (streams, Android e Web Push) ou a
um cliente web pelo token do stream.

Uso:
  npm run push -- --tipo geral --alert "texto"                 (a todos os clientes)
  npm run push -- --tipo chat --to TOKEN --text "oi" --objectId ID --key-origem USUARIO [--alert "..."]

  --server URL       endereço do servidor (env SERVER_URL; padrão http://127.0.0.1:8080)
  --admin-key CHAVE  a chave do servidor (env ADMIN_KEY)
  --help             esta ajuda
`;

interface Args {
  server: string;
  adminKey: string;
  /**
   * Holds just the flags that were given, under the names the request body uses, so it can go to
   * the server as it is.
   */
  corpo: Record<string, string>;
  ajuda: boolean;
}

// Flag → field of the request body.
const CAMPOS = {
  tipo: 'tipo',
  alert: 'alert',
  to: 'to',
  text: 'text',
  objectId: 'objectId',
  'key-origem': 'key_origem',
} as const;

function lerArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const { values: valores } = lerArgumentos({
    args: argv,
    strict: true,
    options: {
      server: { type: 'string' },
      'admin-key': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      tipo: { type: 'string' },
      alert: { type: 'string' },
      to: { type: 'string' },
      text: { type: 'string' },
      objectId: { type: 'string' },
      'key-origem': { type: 'string' },
    },
  });
  const corpo: Record<string, string> = {};
  // A flag left out adds no key, while an empty one such as --alert "" is still sent. The flag
  // key-origem becomes key_origem here.
  for (const [flag, campo] of Object.entries(CAMPOS)) {
    const v = valores[flag as keyof typeof CAMPOS];
    if (v !== undefined) corpo[campo] = v;
  }
  // A flag wins over the environment even when it is empty, because ?? steps aside just for a
  // missing value. An empty environment variable counts as unset, because || skips it.
  return {
    server: valores.server ?? (env.SERVER_URL || 'http://127.0.0.1:8080'),
    adminKey: valores['admin-key'] ?? (env.ADMIN_KEY || ''),
    corpo,
    ajuda: valores.help ?? false,
  };
}

async function main(): Promise<void> {
  let a: Args;
  try {
    a = lerArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  // Help comes before the checks below, so it works without a type or a key.
  if (a.ajuda) {
    process.stdout.write(AJUDA);
    return;
  }
  if (a.corpo.tipo !== 'geral' && a.corpo.tipo !== 'chat') {
    console.error('--tipo deve ser geral ou chat');
    process.exit(2);
  }
  if (!a.adminKey) {
    console.error('falta a chave: --admin-key ou ADMIN_KEY');
    process.exit(2);
  }
  const base = a.server.replace(/\/+$/, '').replace(/\/v1$/, '');
  // No answer within 15 seconds rejects the fetch, and the catch on main then exits with 1. Bad
  // usage exits with 2.
  const r = await fetch(`${base}/v1/push/enviar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.adminKey}` },
    body: JSON.stringify(a.corpo),
    signal: AbortSignal.timeout(15_000),
  });
  // A body that is not JSON becomes an empty object, so a refusal still prints its status.
  const resposta = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  if (!r.ok) {
    console.error(`recusado (${r.status}): ${String(resposta.error ?? '')}`);
    process.exit(1);
  }
  // The queue counts are printed when the answer has an android field, otherwise that part is left
  // out.
  const filas =
    resposta.android === undefined
      ? ''
      : `; na fila: ${String(resposta.android)} Android, ${String(resposta.web)} Web Push`;
  console.log(
    `enviado a ${resposta.clientes} cliente(s); ${resposta.entregues} com conexão aberta${filas}`,
  );
}

main().catch((e: unknown) => {
  console.error('falha ao enviar:', e instanceof Error ? e.message : e);
  process.exit(1);
});
