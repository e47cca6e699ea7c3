import { debugLog } from '@/platform/log';
import { getBanco } from '@/store';

// Every notice taken in leaves its id here, whichever road brought it (the event stream, the
// browser's push service, the phone's tray), so the next copy of it is dropped. General notices
// keep their text too: they are what the "Avisos" page lists.

const TABELA = 'avisos';
/** How many notices are kept; older ones go, so the table stays small. */
export const MAX_AVISOS = 300;

const CRIAR =
  `CREATE TABLE IF NOT EXISTS "${TABELA}" ("aviso" text primary key, "tipo" text, ` +
  `"alert" text, "recebido" text, "lido" integer default 0)`;

/** One general notice as the page lists it. */
export interface Aviso {
  aviso: string;
  alert: string;
  /** When the phone took it in, ISO 8601. */
  recebido: string;
  lido: boolean;
}

export interface AvisoRecebido {
  /** The notice's id; without one (an older server) it cannot be recognised again. */
  aviso?: string;
  tipo: string;
  alert: string;
  /** Taken in as read (a replay, or one the driver tapped). */
  lido?: boolean;
}

/** A new general notice was kept, or the kept ones were read. */
export type MudancaAvisos = 'novo' | 'lidos';
type Ouvinte = (m: MudancaAvisos) => void;
const ouvintes = new Set<Ouvinte>();
let semId = 0;

/** Calls `fn` after a new general notice is stored or notices were read; returns the way to stop. */
export function ouvirAvisos(fn: Ouvinte): () => void {
  ouvintes.add(fn);
  return () => ouvintes.delete(fn);
}

function avisar(m: MudancaAvisos): void {
  for (const fn of [...ouvintes]) {
    try {
      fn(m);
    } catch (e) {
      debugLog('erro num ouvinte de avisos', e instanceof Error ? e.message : 'erro');
    }
  }
}

/**
 * Notes the notice; the completion gets true when it is new (to be taken in), false when this
 * id was taken in before. The check and the note are one statement on the store's queue, so two
 * roads delivering the same notice at once still take it in once. A store that fails lets the
 * notice through: a repeat is better than a lost notice. A repeat taken in as read marks the
 * kept notice read.
 */
export function tomarAviso(r: AvisoRecebido, cb: (novo: boolean) => void): void {
  const id = r.aviso !== undefined && r.aviso !== '' ? r.aviso : `local:${Date.now()}:${++semId}`;
  getBanco().transacao(
    async (tx) => {
      await tx.run(CRIAR);
      const { changes } = await tx.run(
        `INSERT OR IGNORE INTO "${TABELA}" ("aviso", "tipo", "alert", "recebido", "lido") ` +
          'VALUES (?, ?, ?, ?, ?)',
        [id, r.tipo, r.alert, new Date().toISOString(), r.lido ? 1 : 0],
      );
      if (changes > 0) {
        await tx.run(
          `DELETE FROM "${TABELA}" WHERE "aviso" NOT IN ` +
            `(SELECT "aviso" FROM "${TABELA}" ORDER BY "recebido" DESC, rowid DESC LIMIT ?)`,
          [MAX_AVISOS],
        );
        return 'novo';
      }
      // A copy taken in as read (tapped in the system's list) marks the kept one read.
      if (r.lido) {
        const lida = await tx.run(
          `UPDATE "${TABELA}" SET "lido" = 1 WHERE "aviso" = ? AND "lido" = 0`,
          [id],
        );
        if (lida.changes > 0) return 'lido';
      }
      return 'repetido';
    },
    (desfecho) => {
      if (desfecho === 'novo' && r.tipo === 'geral') avisar('novo');
      if (desfecho === 'lido' && r.tipo === 'geral') avisar('lidos');
      // A store that failed answers nothing: the notice is let through.
      cb(desfecho === undefined || desfecho === 'novo');
    },
  );
}

/** The general notices kept, newest first. */
export function listarAvisos(cb: (avisos: Aviso[]) => void): void {
  getBanco().transacao(
    async (tx) => {
      await tx.run(CRIAR);
      const { rows } = await tx.run(
        `SELECT "aviso", "alert", "recebido", "lido" FROM "${TABELA}" WHERE "tipo" = 'geral' ` +
          'ORDER BY "recebido" DESC, rowid DESC',
      );
      return rows.map((l): Aviso => ({
        aviso: String(l.aviso),
        alert: l.alert === null || l.alert === undefined ? '' : String(l.alert),
        recebido: String(l.recebido ?? ''),
        lido: Number(l.lido) === 1,
      }));
    },
    (avisos) => cb(avisos ?? []),
  );
}

/** Marks every kept notice as read. */
export function marcarLidos(cb?: () => void): void {
  getBanco().transacao(
    async (tx) => {
      await tx.run(CRIAR);
      return (await tx.run(`UPDATE "${TABELA}" SET "lido" = 1 WHERE "lido" = 0`)).changes;
    },
    (mudou) => {
      if (mudou) avisar('lidos');
      cb?.();
    },
  );
}

/** How many general notices are unread. */
export function contarNaoLidos(cb: (n: number) => void): void {
  getBanco().transacao(
    async (tx) => {
      await tx.run(CRIAR);
      const { rows } = await tx.run(
        `SELECT count(*) AS n FROM "${TABELA}" WHERE "tipo" = 'geral' AND "lido" = 0`,
      );
      return Number(rows[0]?.n ?? 0) || 0;
    },
    (n) => cb(n ?? 0),
  );
}

/** "25/12/2026 14:05", in the phone's own time zone. */
export function dataDoAviso(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const dois = (n: number) => String(n).padStart(2, '0');
  return (
    `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${dois(d.getHours())}:${dois(d.getMinutes())}`
  );
}
