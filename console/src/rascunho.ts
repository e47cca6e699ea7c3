// A form's unsaved text, kept in this browser per record while it is typed, so that a crash,
// a reload or an ended session does not lose it. Removed once the server stored the record.

const PREFIXO = 'quelvar:rascunho:';

export interface Rascunho {
  /** The changed fields only, as the form held them. */
  valores: Record<string, unknown>;
  /** When it was last typed in (ISO). */
  quando: string;
}

export const chaveDoRascunho = (recurso: string, id: unknown) =>
  `${PREFIXO}${recurso}:${id === undefined || id === null || id === '' ? 'novo' : String(id)}`;

export function lerRascunho(recurso: string, id: unknown): Rascunho | undefined {
  try {
    const t = localStorage.getItem(chaveDoRascunho(recurso, id));
    if (!t) return undefined;
    const r = JSON.parse(t) as Rascunho;
    return r && typeof r.valores === 'object' && r.valores ? r : undefined;
  } catch {
    return undefined;
  }
}

/** When each record's draft was last removed (its record stored), in this page's life. */
const removidos = new Map<string, number>();

/**
 * Keeps the typed fields. `desde`: when the typing that made them was seen; a draft removed
 * after that (the record was saved meanwhile) is not written back by a late timer.
 */
export function guardarRascunho(
  recurso: string,
  id: unknown,
  valores: Record<string, unknown>,
  desde = Date.now(),
) {
  if ((removidos.get(chaveDoRascunho(recurso, id)) ?? -Infinity) >= desde) return;
  try {
    localStorage.setItem(
      chaveDoRascunho(recurso, id),
      JSON.stringify({ valores, quando: new Date().toISOString() } satisfies Rascunho),
    );
  } catch {
    // a full or disabled storage: the form itself still holds the text
  }
}

export function apagarRascunho(recurso: string, id: unknown): void {
  removidos.set(chaveDoRascunho(recurso, id), Date.now());
  try {
    localStorage.removeItem(chaveDoRascunho(recurso, id));
  } catch {
    // nothing kept, nothing to remove
  }
}
