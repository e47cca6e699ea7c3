// Failed sign-in counts as both engines keep them: one row per key, a wait that doubles with
// each failure past the free ones, and an expiry after which the row counts as absent (and is
// pruned). The counting is one statement, so parallel tries and several processes share one
// budget; only its dialect differs between the engines.

/** How a key's failures become a wait; times in milliseconds. */
export interface RegraTentativas {
  /** Failures allowed before the first wait. */
  livres: number;
  /** The first wait; each further failure doubles it, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** A count is forgotten this long after its last failure or the end of its wait. */
  esquecerMs: number;
  /** True: a failure during the wait counts too (and the wait grows); false: it is refused. */
  contarNaEspera: boolean;
}

export interface ContagemTentativas {
  falhas: number;
  /** When the wait ends (0: none). */
  ate: number;
}

export type ParametroTentativa =
  'chave' | 'agora' | 'livres' | 'base' | 'max' | 'esquecer' | 'naEspera';

export interface DialetoTentativas {
  /** How a bound parameter is written (with its type where the engine needs one). */
  p: (nome: ParametroTentativa) => string;
  /** The engine's two-argument minimum and maximum. */
  menor: 'MIN' | 'LEAST';
  maior: 'MAX' | 'GREATEST';
}

export const TABELA_TENTATIVAS = 'admin_tentativas';

/** Values bound to the counting statement, by name. */
export function parametrosTentativa(
  chave: string,
  r: RegraTentativas,
  agora: number,
): Record<ParametroTentativa, string | number> {
  return {
    chave,
    agora: Math.floor(agora),
    livres: Math.max(1, Math.floor(r.livres)),
    base: Math.max(1, Math.floor(r.baseMs)),
    max: Math.max(1, Math.floor(r.maxMs)),
    esquecer: Math.max(0, Math.floor(r.esquecerMs)),
    naEspera: r.contarNaEspera ? 1 : 0,
  };
}

/** Counts one failure; answers the row's `falhas` and `ate`, or no row when it was refused. */
export function sqlContarTentativa(d: DialetoTentativas): string {
  const { p, menor, maior } = d;
  const t = TABELA_TENTATIVAS;
  const vivo = `${t}.expira > ${p('agora')}`;
  const falhas = `(CASE WHEN ${vivo} THEN ${t}.falhas + 1 ELSE 1 END)`;
  const primeiro = `${menor}(${p('max')}, ${p('base')})`;
  const passo = `(CASE WHEN ${falhas} >= ${p('livres')} THEN (CASE WHEN ${vivo} AND ${t}.passo > 0 THEN ${menor}(${p('max')}, ${t}.passo * 2) ELSE ${primeiro} END) ELSE 0 END)`;
  const ate = `(CASE WHEN ${falhas} >= ${p('livres')} THEN ${p('agora')} + ${passo} ELSE 0 END)`;
  const passo1 = `(CASE WHEN 1 >= ${p('livres')} THEN ${primeiro} ELSE 0 END)`;
  const ate1 = `(CASE WHEN 1 >= ${p('livres')} THEN ${p('agora')} + ${passo1} ELSE 0 END)`;
  return `INSERT INTO ${t} (chave, falhas, passo, ate, expira)
VALUES (${p('chave')}, 1, ${passo1}, ${ate1}, ${maior}(${ate1}, ${p('agora')}) + ${p('esquecer')})
ON CONFLICT (chave) DO UPDATE SET
  falhas = ${falhas},
  passo = ${passo},
  ate = ${ate},
  expira = ${maior}(${ate}, ${p('agora')}) + ${p('esquecer')}
WHERE ${p('naEspera')} = 1 OR NOT (${vivo} AND ${t}.ate > ${p('agora')})
RETURNING falhas, ate`;
}
