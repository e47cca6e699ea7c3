import { debugLog } from '@/platform/log';

import type { SqlConnection } from '../sqlite/types';

import { mensagem, type Tarefa } from './comum';

/** Where the store's file stands, as far as the queue is concerned. */
export type EstadoDaFila = 'aberto' | 'esperando' | 'desistiu';

/**
 * Every operation of the store as a task on one queue, run strictly in the order issued; tasks
 * issued before the file opens are held and run, in order, once it has.
 */
export class Fila {
  private pendentes: Tarefa[] = [];
  private fila: Tarefa[] = [];
  private rodando = false;

  constructor(
    private readonly estado: () => EstadoDaFila,
    private readonly conexao: () => SqlConnection | undefined,
  ) {}

  enfileirar(t: Tarefa): void {
    const estado = this.estado();
    if (estado === 'aberto') {
      this.fila.push(t);
      void this.drenar();
    } else if (estado === 'desistiu') {
      void Promise.resolve().then(() => t.desistir());
    } else {
      this.pendentes.push(t);
    }
  }

  /** A task that runs after those already running, whatever the file's state (the close). */
  empurrar(t: Tarefa): void {
    this.fila.push(t);
    void this.drenar();
  }

  /** Runs the held tasks, in the order they were issued. */
  liberar(): void {
    const pend = this.pendentes;
    this.pendentes = [];
    for (const t of pend) this.fila.push(t);
    void this.drenar();
  }

  /** The file will not open: the held tasks complete as failed. */
  desistirDosPendentes(): void {
    const pend = this.pendentes;
    this.pendentes = [];
    for (const t of pend) t.desistir();
  }

  private async drenar(): Promise<void> {
    if (this.rodando) return;
    this.rodando = true;
    try {
      for (let t = this.fila.shift(); t !== undefined; t = this.fila.shift()) {
        const c = this.conexao();
        if (!c) {
          t.desistir();
          continue;
        }
        try {
          await t.rodar(c);
        } catch (e) {
          debugLog('erro numa tarefa do banco', mensagem(e));
        }
      }
    } finally {
      this.rodando = false;
    }
  }
}
