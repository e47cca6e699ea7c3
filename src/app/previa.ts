import { debugLog } from '@/platform/log';
import type { Heranca } from '@/platform/navigation/types';
import { codificarValor } from '@/store/sql';

// "Ver no app": the console opens a record page's address with `?previa=1` in the web build that
// the same server serves. The record, a draft maybe, is read through the publisher's console
// session (its cookie goes only to the same origin) and handed to the page in memory: it is
// never stored in the app's tables, and the public sync is never asked for it.

/** The console's route that answers one record of a page, under its session. */
export const CAMINHO_PREVIA = '/admin/api/previa';

/** The record as the app's tables would hold it: each field a text, objects as JSON. */
export function linhaDaPrevia(doc: Record<string, unknown>, tabela: string): Heranca {
  const linha: Heranca = {};
  for (const [k, v] of Object.entries(doc)) linha[k] = codificarValor(v);
  linha.entidade = tabela;
  linha.key = linha.objectId;
  return linha;
}

export interface AmbientePrevia {
  /** The origin of the page, when it is a web page served over http(s). */
  origem: string | undefined;
  buscar: typeof fetch;
}

const ambiente = (): AmbientePrevia => ({
  origem:
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
      ? location.origin
      : undefined,
  buscar: (...a) => fetch(...a),
});

/**
 * The record for the preview, or undefined (no web page, no session, no such record, offline):
 * the address then opens as any other, from the app's own tables.
 */
export async function lerPrevia(
  tabela: string,
  objectId: string,
  amb: AmbientePrevia = ambiente(),
): Promise<Heranca | undefined> {
  if (!amb.origem) return undefined;
  const url = `${amb.origem}${CAMINHO_PREVIA}/${encodeURIComponent(tabela)}/${encodeURIComponent(objectId)}`;
  try {
    const r = await amb.buscar(url, { credentials: 'same-origin', cache: 'no-store' });
    if (!r.ok) {
      debugLog('prévia: o console respondeu', r.status);
      return undefined;
    }
    const doc = (await r.json()) as unknown;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
    const d = doc as Record<string, unknown>;
    return d.objectId === objectId ? linhaDaPrevia(d, tabela) : undefined;
  } catch (e) {
    debugLog('prévia não lida:', e instanceof Error ? e.message : 'erro');
    return undefined;
  }
}
