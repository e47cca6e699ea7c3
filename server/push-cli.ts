// Sends a push notification through a running server's admin endpoint.

const AJUDA = `Envia uma notificação push aos clientes web do servidor.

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
   * Holds only the fields given as flags; it is sent unchanged as the JSON request body.
   */
  corpo: Record<string, string>;
  ajuda: boolean;
}

const CAMPOS: Record<string, string> = {
  '--tipo': 'tipo',
  '--alert': 'alert',
  '--to': 'to',
  '--text': 'text',
  '--objectId': 'objectId',
  '--key-origem': 'key_origem',
};

/**
 * Environment values are the starting point and flags overwrite them; a repeated flag keeps its
 * last value.
 */
function ler(argv: string[]): Args {
  const a: Args = {
    server: process.env.SERVER_URL || 'http://127.0.0.1:8080',
    adminKey: process.env.ADMIN_KEY || '',
    corpo: {},
    ajuda: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help' || flag === '-h') {
      a.ajuda = true;
      continue;
    }
    const v = argv[i + 1];
    // Only a missing argument fails here: an empty string counts as a value, and so does text
    // starting with dashes.
    if (v === undefined) throw new Error(`${flag} pede um valor`);
    // Skips the value just read, so with `--tipo geral` the loop moves from index 0 to 2.
    i++;
    if (flag === '--server') a.server = v;
    else if (flag === '--admin-key') a.adminKey = v;
    else if (flag in CAMPOS) a.corpo[CAMPOS[flag]] = v;
    else throw new Error(`opção desconhecida: ${flag} (veja --help)`);
  }
  return a;
}

/**
 * Exits with 2 when the arguments are unusable and with 1 when the server refuses or the request
 * fails.
 */
async function main(): Promise<void> {
  let a: Args;
  try {
    a = ler(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  // Comes before the other checks so that --help works without a type or key.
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
  const r = await fetch(`${base}/v1/push/enviar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.adminKey}` },
    body: JSON.stringify(a.corpo),
    signal: AbortSignal.timeout(15_000),
  });
  // A reply that isn't JSON becomes an empty object, so a refusal is still reported by its HTTP
  // status.
  const resposta = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  if (!r.ok) {
    console.error(`recusado (${r.status}): ${String(resposta.error ?? '')}`);
    process.exit(1);
  }
  console.log(
    `enviado a ${resposta.clientes} cliente(s); ${resposta.entregues} com conexão aberta`,
  );
}

// Connection failures and the 15-second timeout reject the fetch and end up here.
main().catch((e: unknown) => {
  console.error('falha ao enviar:', e instanceof Error ? e.message : e);
  process.exit(1);
});
