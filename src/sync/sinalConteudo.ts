import { debugLog } from '@/platform/log';
import { tabelaValida } from '@/store/sql';
import { sincDireto } from '@/sync/Consulta';

// The server says an entity's records changed: the open app fetches what changed (the same
// incremental sync a start runs) and the open pages of that entity read their rows again.

type Ouvinte = () => void;
const ouvintes = new Map<string, Set<Ouvinte>>();
/** Entities whose sync is running; a signal meanwhile asks for one more run after it. */
const rodando = new Map<string, { outra: boolean }>();

/** Hears each finished sync that a signal for `entidade` started; returns the way to stop. */
export function ouvirConteudo(entidade: string, fn: Ouvinte): () => void {
  let s = ouvintes.get(entidade);
  if (!s) ouvintes.set(entidade, (s = new Set()));
  s.add(fn);
  return () => {
    s.delete(fn);
  };
}

function avisar(entidade: string): void {
  for (const fn of [...(ouvintes.get(entidade) ?? [])]) {
    try {
      fn();
    } catch (e) {
      debugLog('erro num ouvinte de conteúdo', e instanceof Error ? e.message : 'erro');
    }
  }
}

/** Takes in a content signal: one sync at a time per entity, signals meanwhile folded into one more. */
export function sinalDeConteudo(entidade: unknown): void {
  if (typeof entidade !== 'string' || !tabelaValida(entidade)) {
    debugLog('sinal de conteúdo descartado: entidade inválida');
    return;
  }
  const atual = rodando.get(entidade);
  if (atual) {
    atual.outra = true;
    return;
  }
  const estado = { outra: false };
  rodando.set(entidade, estado);
  const rodar = (): void =>
    sincDireto(entidade, () => {
      avisar(entidade);
      if (estado.outra) {
        estado.outra = false;
        rodar();
      } else rodando.delete(entidade);
    });
  rodar();
}
