// The results: one row per measure, printed as a table and written as JSON.
export interface Resultado {
  id: string;
  nome: string;
  unidade: 'ms' | 'KiB';
  /** Medians. */
  nosso: number;
  base: number;
  /** ours / baseline. */
  razao: number;
  /** The most the ratio may be; no target: printed for the record. */
  meta?: number;
  passou?: boolean;
  /** What is compared with what. */
  oque: string;
  amostras?: { nosso: number[]; base: number[] };
}

export interface Relatorio {
  quando: string;
  maquina: { nproc: number; cpu: string; node: string };
  rapido: boolean;
  duracaoS: number;
  linhas: Resultado[];
}

function num(x: number, unidade: string): string {
  if (!Number.isFinite(x)) return String(x);
  if (unidade === 'KiB') return x.toFixed(0);
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}

/** A Markdown table, readable in a terminal and pasted as it is into the README. */
export function formatar(linhas: readonly Resultado[]): string {
  const cab = ['row', 'ours', 'baseline', 'ratio', 'target', 'result'];
  const corpo = linhas.map((l) => [
    l.nome,
    `${num(l.nosso, l.unidade)} ${l.unidade}`,
    `${num(l.base, l.unidade)} ${l.unidade}`,
    `${l.razao.toFixed(2)}×`,
    l.meta === undefined ? '—' : `≤ ${l.meta}`,
    l.passou === undefined ? 'for the record' : l.passou ? 'meets' : 'MISSES',
  ]);
  const larg = cab.map((c, i) => Math.max(c.length, ...corpo.map((r) => r[i].length)));
  const fmt = (r: string[]) => `| ${r.map((c, i) => c.padEnd(larg[i])).join(' | ')} |`;
  return [fmt(cab), `|${larg.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...corpo.map(fmt)].join(
    '\n',
  );
}
