// The load run's targets per row: a ratio (to the raw read of the same engine, or for four
// processes to one), a p99 bound, and no errors; a row meets only when all of them hold.

export interface Linha {
  nome: string;
  motor: 'SQLite' | 'PostgreSQL';
  rps: number;
  p50: number;
  p99: number;
  erros: number;
  pedidos: number;
}

/** The p99 of every server row, and of the row with five times the phones, in ms. */
export const P99_MAX_MS = 1000;
export const P99_MAX_MUITAS_MS = 2000;

/** A row's targets, each as the table shows it, and whether the row meets all of them. */
export function avaliar(
  l: Linha,
  linhas: Linha[],
): { razao: string; alvo: string; resultado: string } {
  const base = linhas.find((x) => x.motor === l.motor && x.nome.startsWith('raw'));
  const cruLinha = l === base;
  if (cruLinha) return { razao: '—', alvo: '—', resultado: 'baseline' };
  const quatro = /4 processes/.test(l.nome);
  const escrita = l.nome.startsWith('installation');
  const muitas = /connections$/.test(l.nome);
  // Four processes against one of the same kind: the reads' row, or the writes'.
  const um = quatro
    ? linhas.find((x) => x.nome === l.nome.replace(/4 processes.*$/, '1 process'))
    : undefined;
  const razao = base ? l.rps / base.rps : undefined;
  const escala = um ? l.rps / um.rps : undefined;
  const alvos: { texto: string; ok: boolean }[] = [];
  if (quatro) alvos.push({ texto: '≥ 2.5× 1 process', ok: escala !== undefined && escala >= 2.5 });
  // The writes' single process is the base of its four: no ratio of its own.
  else if (!escrita) alvos.push({ texto: '≥ 0.5× raw', ok: razao !== undefined && razao >= 0.5 });
  const p99 = muitas ? P99_MAX_MUITAS_MS : P99_MAX_MS;
  alvos.push({ texto: `p99 ≤ ${p99 / 1000} s`, ok: l.p99 <= p99 });
  const partes: string[] = [];
  if (!escrita && razao !== undefined) partes.push(`${razao.toFixed(2)}× raw`);
  if (escala !== undefined) partes.push(`${escala.toFixed(2)}× 1 proc`);
  const ok = l.erros === 0 && alvos.every((x) => x.ok);
  return {
    razao: partes.join(', ') || '—',
    alvo: alvos.map((x) => x.texto).join(', '),
    resultado: ok ? 'meets' : l.erros ? 'misses (errors)' : 'misses',
  };
}
