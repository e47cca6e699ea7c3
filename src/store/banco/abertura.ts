import { config } from '@/config';
import { debugLog } from '@/platform/log';

import type { SqlConnection, SqlDriver, SqlExecutor } from '../sqlite/types';

import { chamar, mensagem, type Tarefa } from './comum';

export interface OpcoesBanco {
  /** The database file; "banco3_1.db" unless told. */
  nome?: string;
  /** How many failed opens are retried before the store gives up. */
  tentativas?: number;
  /** First wait between open attempts; it doubles each time, up to 5 s. */
  esperaMs?: number;
}

export const NOME_BANCO = 'banco3_1.db';
export const PARAMETROS_ABERTURA = {
  version: '3.0',
  displayName: 'SQLite Test Database',
  size: 200000,
} as const;

/** A read of every page's structure: a garbage file fails it, and so does a cut one. */
async function provarArquivo(c: SqlExecutor): Promise<void> {
  const { rows } = await c.run('PRAGMA quick_check(1)');
  const v = rows[0] ? String(Object.values(rows[0])[0]) : 'ok';
  if (v !== 'ok') throw new Error(`arquivo danificado: ${v.slice(0, 80)}`);
}

/** The driver's open failed because of the file's content, not for want of a handle. */
function ehArquivoRuim(e: unknown): boolean {
  return /not a database|malformed|corrupt|file is encrypted/i.test(mensagem(e));
}

export type Desistencia = 'outraAba' | 'falha';

/** What the store does when the file opens or when it gives up. */
export interface AoAbrir {
  /** The file is open: the store's caches start again and the held tasks run. */
  aberta(): void;
  /** The store gave up opening: the held tasks complete as failed. */
  desistiu(): void;
}

/**
 * Opening the store's file: retries with a growing wait, a fresh name when no handle is had,
 * a file that is no readable database set aside once, and the give-up that callers hear of.
 */
export class Abertura {
  nomeArquivo: string;
  conexao?: SqlConnection;
  aberto = false;
  desistiu = false;
  private abrindo = false;
  private fechando?: Promise<void>;
  private esperandoAbrir: (() => void)[] = [];
  /** What the last open found wrong with the file and set aside, if anything. */
  descartado?: string;
  /**
   * Why the store gave up opening, once it has: `outraAba` when another tab of the browser
   * holds the file and does not answer, `falha` for any other failure.
   */
  desistencia?: Desistencia;
  private ouvintesDesistencia = new Set<(motivo: Desistencia) => void>();
  private ultimoErro = '';
  private readonly nomeOriginal: string;
  private readonly tentativas: number;
  private readonly esperaMs: number;
  /** Successful opens so far: a reopened file (a fresh one, after a bad file) is another file. */
  aberturas = 0;

  constructor(
    private readonly driver: SqlDriver,
    opcoes: OpcoesBanco,
    private readonly ao: AoAbrir,
  ) {
    this.nomeArquivo = opcoes.nome ?? NOME_BANCO;
    this.nomeOriginal = this.nomeArquivo;
    this.tentativas = opcoes.tentativas ?? config.openRetries;
    this.esperaMs = opcoes.esperaMs ?? 100;
  }

  /** Calls `fn` each time the store gives up opening; returns the way to stop listening. */
  ouvirDesistencia(fn: (motivo: Desistencia) => void): () => void {
    this.ouvintesDesistencia.add(fn);
    return () => this.ouvintesDesistencia.delete(fn);
  }

  /** After the store gave up: tries again from the file's own name. */
  tentarDeNovo(cb?: () => void): void {
    if (this.desistencia === undefined) {
      this.abrir(cb);
      return;
    }
    this.desistencia = undefined;
    this.nomeArquivo = this.nomeOriginal;
    this.abrir(cb);
  }

  abrir(cb?: () => void): void {
    if (this.aberto && this.conexao) {
      chamar(cb);
      return;
    }
    if (cb) this.esperandoAbrir.push(cb);
    if (this.abrindo) return;
    this.abrindo = true;
    this.desistiu = false;
    const antes = this.fechando ?? Promise.resolve();
    void antes.then(() => this.tentarAbrir(0));
  }

  private tentarAbrir(falhas: number): void {
    this.driver.open(this.nomeArquivo, PARAMETROS_ABERTURA).then(
      (c) => {
        // Leave any transaction a crash left behind, and prove the file reads: some drivers
        // open a file that is no database at all without a word.
        c.run('ROLLBACK')
          .catch(() => undefined)
          .then(() => provarArquivo(c))
          .then(
            () => this.aberta(c),
            (e: unknown) => {
              debugLog('banco abriu mas não lê:', mensagem(e));
              c.close()
                .catch(() => undefined)
                .then(() => this.descartarArquivo())
                .then((trocou) =>
                  trocou ? this.tentarAbrir(falhas) : this.depoisDeFalha(falhas, false),
                );
            },
          );
      },
      (e: unknown) => {
        debugLog('banco não abriu:', this.nomeArquivo, mensagem(e));
        this.ultimoErro = mensagem(e);
        if (!ehArquivoRuim(e)) {
          this.depoisDeFalha(falhas, true);
          return;
        }
        void this.descartarArquivo().then((trocou) =>
          trocou ? this.tentarAbrir(falhas) : this.depoisDeFalha(falhas, true),
        );
      },
    );
  }

  /**
   * Sets a file that is not a readable database aside (one copy kept, for diagnosis), so the
   * next open makes a fresh one under the same name and the app syncs again. Once per run: a
   * fresh file that fails too is not the file's fault.
   */
  private async descartarArquivo(): Promise<boolean> {
    if (this.descartado !== undefined || !this.driver.descartar) return false;
    const copia = `${this.nomeArquivo}.corrompido`;
    try {
      await this.driver.descartar(this.nomeArquivo, copia);
      this.descartado = copia;
      debugLog('banco ilegível posto de lado como', copia);
      return true;
    } catch (e) {
      debugLog('não pôs o banco ilegível de lado:', mensagem(e));
      return false;
    }
  }

  private depoisDeFalha(falhas: number, semHandle: boolean): void {
    const n = falhas + 1;
    const outraAba = /outra aba|access handle|NoModificationAllowed/i.test(this.ultimoErro);
    // Another tab that holds the file and does not answer will not start answering soon: say
    // so after a second try (the person can try again) rather than after every retry.
    if (n > this.tentativas || (outraAba && n >= 2)) {
      debugLog(`banco: desisti de abrir depois de ${n} tentativas`);
      this.abrindo = false;
      this.desistiu = true;
      const motivo = outraAba ? 'outraAba' : 'falha';
      this.desistencia = motivo;
      for (const fn of [...this.ouvintesDesistencia]) chamar(fn, motivo);
      this.esperandoAbrir = [];
      this.ao.desistiu();
      return;
    }
    // With no handle at all the file itself is suspect: try a fresh name.
    if (semHandle) this.nomeArquivo = `b_${this.nomeArquivo}`;
    const espera = Math.min(this.esperaMs * 2 ** falhas, 5000);
    setTimeout(() => this.tentarAbrir(n), espera);
  }

  private aberta(c: SqlConnection): void {
    this.aberturas += 1;
    this.ultimoErro = '';
    this.conexao = c;
    this.aberto = true;
    this.abrindo = false;
    this.ao.aberta();
    const cbs = this.esperandoAbrir;
    this.esperandoAbrir = [];
    for (const cb of cbs) chamar(cb);
  }

  /** Closes after the tasks already issued; later ones wait for the next `abrir`. */
  fechar(empurrar: (t: Tarefa) => void, aoFechar: () => void, cb?: () => void): void {
    if (!this.conexao || !this.aberto) {
      chamar(cb);
      return;
    }
    this.aberto = false;
    let fim!: () => void;
    this.fechando = new Promise<void>((r) => (fim = r));
    empurrar({
      rodar: async (c) => {
        try {
          await c.close();
        } catch (e) {
          debugLog('erro ao fechar o banco', mensagem(e));
        }
        if (this.conexao === c) this.conexao = undefined;
        aoFechar();
        debugLog('fechou banco...');
        this.fechando = undefined;
        fim();
        chamar(cb);
      },
      desistir: () => chamar(cb),
    });
  }
}
