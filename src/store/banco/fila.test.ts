/*
 * Exercises the queue's ordering, holding and failure paths with tasks that only write to a shared
 * diary. Each test builds its own queue over a state and a connection it can change midway, issues
 * tasks, lets pending promises settle, then compares the whole diary, so a missing, extra or
 * misplaced entry fails it.
 */
import type { SqlConnection } from '../sqlite/types';

import type { Tarefa } from './comum';
import { Fila, type EstadoDaFila } from './fila';

// A connection is only handed to the tasks here; none of them runs SQL.
const conexao = {} as SqlConnection;

function montar(estadoInicial: EstadoDaFila, comConexao = true) {
  let estado = estadoInicial;
  // The queue gets closures over these two variables, not their values, so a later change is seen
  // at its next read.
  let c: SqlConnection | undefined = comConexao ? conexao : undefined;
  const fila = new Fila(
    () => estado,
    () => c,
  );
  const diario: string[] = [];
  const tarefa = (nome: string, rodar?: () => Promise<void>): Tarefa => ({
    rodar: async (recebida) => {
      // A mismatch throws before the diary entry is made; the queue catches it, so it surfaces as
      // a missing "rodou" line.
      expect(recebida).toBe(conexao);
      diario.push(`rodou ${nome}`);
      await rodar?.();
    },
    desistir: () => diario.push(`desistiu ${nome}`),
  });
  return {
    fila,
    diario,
    tarefa,
    mudar: (e: EstadoDaFila) => (estado = e),
    semConexao: () => (c = undefined),
  };
}

/** Resolves once every task queued so far (and the ones they queue) has had its turn. */
const assentar = () => new Promise<void>((r) => setImmediate(r));

describe('the queue', () => {
  it('holds the tasks issued before the file opens and runs them in order once released', async () => {
    const q = montar('esperando');
    q.fila.enfileirar(q.tarefa('a'));
    q.fila.enfileirar(q.tarefa('b'));
    await assentar();
    expect(q.diario).toEqual([]);
    q.mudar('aberto');
    q.fila.liberar();
    // By now "a" has started and "b" is queued, so "c" joins behind them.
    q.fila.enfileirar(q.tarefa('c'));
    await assentar();
    expect(q.diario).toEqual(['rodou a', 'rodou b', 'rodou c']);
  });

  it('runs one task at a time: a slow one finishes before the next starts', async () => {
    const q = montar('aberto');
    let soltar!: () => void;
    const lenta = new Promise<void>((r) => (soltar = r));
    q.fila.enfileirar(
      q.tarefa('lenta', async () => {
        await lenta;
        q.diario.push('fim lenta');
      }),
    );
    q.fila.enfileirar(q.tarefa('rapida'));
    await assentar();
    // "rapida" is absent because the drain loop is still awaiting "lenta"; the second enqueue
    // found it running and returned.
    expect(q.diario).toEqual(['rodou lenta']);
    soltar();
    await assentar();
    expect(q.diario).toEqual(['rodou lenta', 'fim lenta', 'rodou rapida']);
  });

  it('goes on after a task that throws', async () => {
    const q = montar('aberto');
    q.fila.enfileirar(
      q.tarefa('falha', async () => {
        throw new Error('quebrou');
      }),
    );
    q.fila.enfileirar(q.tarefa('depois'));
    await assentar();
    expect(q.diario).toEqual(['rodou falha', 'rodou depois']);
  });

  it('fails the held tasks when the store gives up, and every later one, never running them', async () => {
    const q = montar('esperando');
    q.fila.enfileirar(q.tarefa('a'));
    q.fila.enfileirar(q.tarefa('b'));
    q.mudar('desistiu');
    q.fila.desistirDosPendentes();
    // No settling is needed: held tasks are failed synchronously, in issue order.
    expect(q.diario).toEqual(['desistiu a', 'desistiu b']);
    q.fila.enfileirar(q.tarefa('c'));
    // A later task fails later, not inside the call that issued it.
    expect(q.diario).toEqual(['desistiu a', 'desistiu b']);
    await assentar();
    expect(q.diario).toEqual(['desistiu a', 'desistiu b', 'desistiu c']);
  });

  it('fails a task that comes to its turn once the connection is gone', async () => {
    const q = montar('aberto');
    let soltar!: () => void;
    // The task starts inside this call, so `soltar` is already assigned when used below.
    q.fila.enfileirar(q.tarefa('primeira', () => new Promise<void>((r) => (soltar = r))));
    q.fila.empurrar(q.tarefa('segunda'));
    await assentar();
    // The connection is read anew for each task, so "primeira" keeps the one it received while
    // "segunda" finds none.
    q.semConexao();
    soltar();
    await assentar();
    expect(q.diario).toEqual(['rodou primeira', 'desistiu segunda']);
  });
});
