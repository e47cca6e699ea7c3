/*
 * Runs the server from the command line: options come from the arguments and environment, then the
 * process serves until a signal closes it, exiting with 2 for unreadable options and 1 for a
 * failed start or close.
 */
import { criarServidor } from './app';
import { AJUDA, lerOpcoes } from './opcoes';

async function main(): Promise<void> {
  let o;
  try {
    o = lerOpcoes(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  if (o.ajuda) {
    process.stdout.write(AJUDA);
    return;
  }
  const app = await criarServidor(o);
  if (app.demo?.carregado) console.log(`Conteúdo de demonstração carregado em ${o.dados}`);
  await app.listen({ port: o.porta, host: o.host });
  const addr = app.server.address();
  // The bound port is printed, since asking for port 0 lets the system choose one.
  const porta = addr && typeof addr === 'object' ? addr.port : o.porta;
  const host = o.host === '0.0.0.0' || o.host === '::' ? 'localhost' : o.host;
  console.log(`Servidor em http://${host.includes(':') ? `[${host}]` : host}:${porta}/`);
  let parando = false;
  const parar = () => {
    // A second signal during the close is ignored.
    if (parando) return;
    parando = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
}

main().catch((e: unknown) => {
  console.error('o servidor não subiu:', e instanceof Error ? e.message : e);
  process.exit(1);
});
