// Lines of the processes around the servers (the supervisor, a start that waits for the
// database) in the same JSON form as the servers' own log, on stderr.

const NIVEIS = { info: 30, warn: 40, error: 50 } as const;

export function logJson(
  nivel: keyof typeof NIVEIS,
  msg: string,
  campos: Record<string, unknown> = {},
): void {
  process.stderr.write(
    `${JSON.stringify({ level: NIVEIS[nivel], time: Date.now(), pid: process.pid, ...campos, msg })}\n`,
  );
}

/** The wait before try `n` (from 0): doubling from `min` up to `max`, with jitter. */
export function esperaDaTentativa(n: number, min: number, max: number): number {
  const teto = Math.min(max, min * 2 ** Math.min(n, 30));
  return Math.round(teto / 2 + Math.random() * (teto / 2));
}

/**
 * The supervisor's wait before replacing a worker after `falhas` quick deaths in a row (from
 * 1): half a second, doubling up to `max`, with up to a tenth more at random.
 */
export function esperaReinicio(falhas: number, min = 500, max = 30_000): number {
  const teto = Math.min(max, min * 2 ** Math.min(Math.max(0, falhas - 1), 30));
  return Math.round(teto * (1 + Math.random() * 0.1));
}
