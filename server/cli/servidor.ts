import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

import { criarServidor } from '../app';
import { abrirArmazem } from '../armazem/abrir';
import { moverParaPostgres } from '../armazem/mover';
import { fazerBackup, restaurar } from '../backup/backup';
import { carregarDemo } from '../demo/carregar';
import { ehFalhaDeConexao } from '../operacao/erros';
import { esperaDaTentativa, esperaReinicio, logJson } from '../operacao/log';
import { montarEspera } from '../operacao/espera';
import { Porta } from '../operacao/porta';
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

interface Paciencia {
  /** Told of each failed try (before its wait). */
  aoFalhar?: (e: Error) => void;
  /** More fields of each warning line. */
  campos?: () => Record<string, unknown>;
}

/** Runs `abrir` until the database answers; other failures end the start. */
async function comPaciencia<T>(
  oQue: string,
  abrir: () => Promise<T>,
  p: Paciencia = {},
): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await abrir();
    } catch (e) {
      if (!ehFalhaDeConexao(e)) throw e;
      p.aoFalhar?.(e as Error);
      const espera = esperaDaTentativa(n, PARTIDA_MIN_MS, PARTIDA_MAX_MS);
      logJson('warn', `${oQue}: banco de dados fora de alcance; nova tentativa em ${espera} ms`, {
        tentativa: n + 1,
        erro: (e as Error).message.slice(0, 200),
        ...p.campos?.(),
      });
      await esperar(espera);
    }
  }
}

/** A worker waits for the supervisor to say the database is prepared (migrated, demo loaded). */
function bancoPreparado(): Promise<void> {
  return new Promise((resolve) => {
    const ouvir = (m: { banco?: string }) => {
      if (m?.banco !== 'pronto') return;
      process.removeListener('message', ouvir);
      resolve();
    };
    process.on('message', ouvir);
    process.send?.({ quer: 'banco' });
  });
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

/**
 * One server process: its port (shared with its siblings, if any), open at once; its store,
 * awaited meanwhile with the port answering 503; then its routes on the same port.
 */
async function servir(o: OpcoesCli): Promise<void> {
  const filho = cluster.isWorker;
  let parando = false;
  // A stop asked for while the database is still awaited ends the process at once.
  const pararAntes = () => process.exit(0);
  process.once('SIGTERM', pararAntes);
  process.once('SIGINT', pararAntes);
  let motivo = 'partida em curso';
  const espera = await montarEspera(o, () => motivo);
  const porta = new Porta(o, espera.app.routing);
  const numero = await porta.escutar(o.porta, o.host);
  if (filho) {
    motivo = 'esperando o processo principal preparar o banco';
    process.send?.({ esperando: numero });
    await bancoPreparado();
    motivo = 'partida em curso';
  }
  // Siblings find the demo already loaded and drawn by the first process.
  const app = await comPaciencia(
    'partida',
    () => criarServidor({ ...o, demo: filho ? false : o.demo, servidorHttp: porta.fabrica }),
    {
      aoFalhar: (e) => (motivo = `banco: ${e.message.slice(0, 160)}`),
      campos: () => ({ porta: numero, respondidos503: espera.recusados() }),
    },
  );
  // Not listened on by Fastify: its close ends the port's connections itself, after the
  // routes' own preparations to stop (push streams) and before the store closes.
  app.addHook('preClose', () => porta.fechar());
  await app.ready();
  porta.assumir();
  espera.app.close().catch(() => undefined);
  process.removeListener('SIGTERM', pararAntes);
  process.removeListener('SIGINT', pararAntes);
  if (app.demo?.carregado) console.log(`Conteúdo de demonstração carregado em ${o.dados}`);
  if (filho) process.send?.({ porta: numero });
  else console.log(`Servidor em ${enderecoVisivel(o.host, numero)}`);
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

/**
 * Several processes on one port (PostgreSQL): started at once, each holding the port; this one
 * migrates and loads the demo, waiting for the database as long as it takes, then lets them
 * open their stores.
 */
async function coordenar(o: OpcoesCli): Promise<void> {
  let parando = false;
  let prontos = 0;
  let falhasSeguidas = 0;
  let preparado = false;
  const aguardando = new Set<Worker>();
  const liberar = (w: Worker) => {
    if (w.isConnected()) w.send({ banco: 'pronto' });
  };
  const iniciar = () => {
    const w = cluster.fork();
    const nasceu = Date.now();
    w.once('online', () => logJson('info', 'processo iniciado', { processo: w.process.pid }));
    w.on('message', (m: { porta?: number; esperando?: number; quer?: string }) => {
      if (m?.quer === 'banco') {
        if (preparado) liberar(w);
        else aguardando.add(w);
      }
      if (typeof m?.esperando === 'number' && !preparado) {
        logJson('warn', 'processo à espera do banco; a porta responde 503 enquanto isso', {
          processo: w.process.pid,
          porta: m.esperando,
        });
      }
      if (typeof m?.porta === 'number' && ++prontos === o.processos) {
        console.log(`Servidor em ${enderecoVisivel(o.host, m.porta)} (${o.processos} processos)`);
      }
    });
    w.on('exit', (code, sinal) => {
      aguardando.delete(w);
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
  const parar = (codigo = 0) => {
    if (parando) return;
    parando = true;
    const ws = Object.values(cluster.workers ?? {});
    let vivos = ws.length;
    if (!vivos) process.exit(codigo);
    // Each worker keeps its own deadline; this one is only a backstop.
    setTimeout(() => process.exit(1), o.prazoParadaMs + 2000).unref();
    for (const w of ws) {
      w?.once('exit', () => --vivos === 0 && process.exit(codigo));
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => parar());
  process.on('SIGTERM', () => parar());

  try {
    const armazem = await comPaciencia('partida', () => abrirArmazem(o));
    try {
      if (o.demo !== false) {
        const d = await carregarDemo(armazem, path.resolve(o.dados, 'media'));
        if (d.carregado) console.log(`Conteúdo de demonstração carregado no banco`);
      }
    } finally {
      await armazem.fechar();
    }
  } catch (e) {
    console.error('o servidor não subiu:', e instanceof Error ? e.message : e);
    return parar(1);
  }
  preparado = true;
  for (const w of aguardando) liberar(w);
  aguardando.clear();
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
