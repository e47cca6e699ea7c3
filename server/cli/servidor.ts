import cluster from 'node:cluster';
import path from 'node:path';

import { criarServidor } from '../app';
import { abrirArmazem } from '../armazem/abrir';
import { moverParaPostgres } from '../armazem/mover';
import { fazerBackup, restaurar } from '../backup/backup';
import { carregarDemo } from '../demo/carregar';
import { ehFalhaDeConexao } from '../operacao/erros';
import { esperaDaTentativa, esperaReinicio, logJson } from '../operacao/log';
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
  for (const c of r.corrigidos) {
    console.log(
      `Status ${c.antes} inválido em ${c.entidade} ${c.objectId}: copiado como 0 (retirado).`,
    );
  }
  console.log(
    `As imagens continuam em ${path.join(o.dados, 'media')}: use --data ${o.dados} nos servidores.`,
  );
}

// A start that cannot reach the database waits and tries again, from half a second up to
// half a minute between tries.
const PARTIDA_MIN_MS = 500;
const PARTIDA_MAX_MS = 30_000;
// A dead worker is replaced after a wait that doubles with each quick death, up to this.
const REINICIO_MIN_MS = 500;
const REINICIO_MAX_MS = 30_000;
// A worker that ran this long before dying was healthy: its replacement waits the least.
const VIDA_SAUDAVEL_MS = 60_000;

function esperar(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs `abrir` until the database answers; other failures end the start. */
async function comPaciencia<T>(oQue: string, abrir: () => Promise<T>): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await abrir();
    } catch (e) {
      if (!ehFalhaDeConexao(e)) throw e;
      const espera = esperaDaTentativa(n, PARTIDA_MIN_MS, PARTIDA_MAX_MS);
      logJson('warn', `${oQue}: banco de dados fora de alcance; nova tentativa em ${espera} ms`, {
        tentativa: n + 1,
        erro: (e as Error).message.slice(0, 200),
      });
      await esperar(espera);
    }
  }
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
  let parando = false;
  // A stop asked for while the database is still awaited ends the process at once.
  const pararAntes = () => process.exit(0);
  process.once('SIGTERM', pararAntes);
  process.once('SIGINT', pararAntes);
  // Siblings find the demo already loaded and drawn by the first process.
  const app = await comPaciencia('partida', () => criarServidor(filho ? { ...o, demo: false } : o));
  process.removeListener('SIGTERM', pararAntes);
  process.removeListener('SIGINT', pararAntes);
  if (app.demo?.carregado) console.log(`Conteúdo de demonstração carregado em ${o.dados}`);
  await app.listen({ port: o.porta, host: o.host });
  const addr = app.server.address();
  const porta = addr && typeof addr === 'object' ? addr.port : o.porta;
  if (filho) process.send?.({ porta });
  else console.log(`Servidor em ${enderecoVisivel(o.host, porta)}`);
  const parar = () => {
    if (parando) return;
    parando = true;
    // Readiness says 503 at once; the port takes new connections a little longer, for the
    // balancer to notice; then it closes and the requests in flight get their deadline.
    app.operacao.iniciarParada();
    app.log.info({ drenagemMs: o.drenagemMs, prazoMs: o.prazoParadaMs }, 'parando');
    const prazo = setTimeout(() => {
      app.log.error({ prazoMs: o.prazoParadaMs }, 'prazo da parada vencido: saindo assim mesmo');
      process.exit(1);
    }, o.prazoParadaMs);
    setTimeout(
      () => {
        app.close().then(
          () => {
            clearTimeout(prazo);
            process.exit(0);
          },
          () => process.exit(1),
        );
      },
      Math.min(o.drenagemMs, o.prazoParadaMs),
    );
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
}

/** Several processes on one port (PostgreSQL): this one loads the demo, then starts them. */
async function coordenar(o: OpcoesCli): Promise<void> {
  const armazem = await comPaciencia('partida', () => abrirArmazem(o));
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
  let falhasSeguidas = 0;
  const iniciar = () => {
    const w = cluster.fork();
    const nasceu = Date.now();
    w.once('online', () => logJson('info', 'processo iniciado', { processo: w.process.pid }));
    w.on('message', (m: { porta?: number }) => {
      if (typeof m?.porta === 'number' && ++prontos === o.processos) {
        console.log(`Servidor em ${enderecoVisivel(o.host, m.porta)} (${o.processos} processos)`);
      }
    });
    w.on('exit', (code, sinal) => {
      if (parando) return;
      // A process that falls is replaced; the others keep answering meanwhile. One that
      // keeps falling soon after its start waits longer each time.
      falhasSeguidas = Date.now() - nasceu >= VIDA_SAUDAVEL_MS ? 0 : falhasSeguidas + 1;
      const espera = esperaReinicio(falhasSeguidas, REINICIO_MIN_MS, REINICIO_MAX_MS);
      logJson('error', `processo ${w.process.pid} saiu; outro em ${espera} ms`, {
        codigo: code,
        sinal,
        falhasSeguidas,
      });
      setTimeout(() => !parando && iniciar(), espera);
    });
  };
  for (let i = 0; i < o.processos; i++) iniciar();
  const parar = () => {
    if (parando) return;
    parando = true;
    const ws = Object.values(cluster.workers ?? {});
    let vivos = ws.length;
    if (!vivos) process.exit(0);
    // Each worker keeps its own deadline; this one is only a backstop.
    setTimeout(() => process.exit(1), o.prazoParadaMs + 2000).unref();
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
