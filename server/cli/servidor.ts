import cluster from 'node:cluster';
import path from 'node:path';

import { criarServidor } from '../app';
import { abrirArmazem } from '../armazem/abrir';
import { moverParaPostgres } from '../armazem/mover';
import { fazerBackup, restaurar } from '../backup/backup';
import { carregarDemo } from '../demo/carregar';
import { AJUDA, lerOpcoes, type OpcoesCli } from './opcoes';

function enderecoVisivel(host: string, porta: number): string {
  const h = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${porta}/`;
}

async function migrar(o: OpcoesCli): Promise<void> {
  const r = await moverParaPostgres(o.dados, o.db as string);
  console.log(
    `Copiados ${r.registros} registros, ${r.clientesPush} clientes de push e ${r.filaPush} avisos na fila de ${o.dados} para o PostgreSQL.`,
  );
  console.log(
    `As imagens continuam em ${path.join(o.dados, 'media')}: use --data ${o.dados} nos servidores.`,
  );
}

async function backup(o: OpcoesCli): Promise<void> {
  const pasta = o.pasta as string;
  const m = await fazerBackup(o, pasta);
  const n = Object.values(m.registros).reduce((a, b) => a + b, 0);
  console.log(
    `Backup em ${pasta}: ${n} registros como de ${m.quando}, ${m.arquivos.length - 1} arquivos de mídia; veja ${path.join(pasta, 'manifesto.json')}.`,
  );
}

async function restaurarBackup(o: OpcoesCli): Promise<void> {
  const pasta = o.pasta as string;
  const m = await restaurar(o, pasta);
  const n = Object.values(m.registros).reduce((a, b) => a + b, 0);
  console.log(
    `Restaurados ${n} registros (como de ${m.quando}) e ${m.arquivos.length - 1} arquivos de mídia em ${o.db ? 'o PostgreSQL e ' : ''}${o.dados}.`,
  );
}

/** One server process: its store, its routes, its port (shared with its siblings, if any). */
async function servir(o: OpcoesCli): Promise<void> {
  const filho = cluster.isWorker;
  // Siblings find the demo already loaded and drawn by the first process.
  const app = await criarServidor(filho ? { ...o, demo: false } : o);
  if (app.demo?.carregado) console.log(`Conteúdo de demonstração carregado em ${o.dados}`);
  await app.listen({ port: o.porta, host: o.host });
  const addr = app.server.address();
  const porta = addr && typeof addr === 'object' ? addr.port : o.porta;
  if (filho) process.send?.({ porta });
  else console.log(`Servidor em ${enderecoVisivel(o.host, porta)}`);
  let parando = false;
  const parar = () => {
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

/** Several processes on one port (PostgreSQL): this one loads the demo, then starts them. */
async function coordenar(o: OpcoesCli): Promise<void> {
  const armazem = await abrirArmazem(o);
  try {
    if (o.demo !== false) {
      const d = await carregarDemo(armazem, path.resolve(o.dados, 'media'));
      if (d.carregado) console.log(`Conteúdo de demonstração carregado no banco`);
    }
  } finally {
    await armazem.fechar();
  }
  let parando = false;
  let prontos = 0;
  const iniciar = () => {
    const w = cluster.fork();
    w.on('message', (m: { porta?: number }) => {
      if (typeof m?.porta === 'number' && ++prontos === o.processos) {
        console.log(`Servidor em ${enderecoVisivel(o.host, m.porta)} (${o.processos} processos)`);
      }
    });
    w.on('exit', (code) => {
      // A process that falls is replaced; the others keep answering meanwhile.
      if (!parando) {
        console.error(`processo ${w.process.pid} saiu (${code}); iniciando outro`);
        setTimeout(iniciar, 500);
      }
    });
  };
  for (let i = 0; i < o.processos; i++) iniciar();
  const parar = () => {
    if (parando) return;
    parando = true;
    const ws = Object.values(cluster.workers ?? {});
    let vivos = ws.length;
    if (!vivos) process.exit(0);
    for (const w of ws) {
      w?.once('exit', () => --vivos === 0 && process.exit(0));
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
}

async function main(): Promise<void> {
  let o: OpcoesCli;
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
  if (o.comando === 'migrate-to') {
    try {
      return await migrar(o);
    } catch (e) {
      console.error('a cópia não foi feita:', e instanceof Error ? e.message : e);
      process.exit(1);
    }
  }
  if (o.comando === 'backup' || o.comando === 'restore') {
    try {
      return await (o.comando === 'backup' ? backup(o) : restaurarBackup(o));
    } catch (e) {
      console.error(
        o.comando === 'backup' ? 'o backup não foi feito:' : 'a restauração não foi feita:',
        e instanceof Error ? e.message : e,
      );
      process.exit(1);
    }
  }
  if (o.processos > 1 && cluster.isPrimary) return coordenar(o);
  return servir(o);
}

main().catch((e: unknown) => {
  console.error('o servidor não subiu:', e instanceof Error ? e.message : e);
  process.exit(1);
});
