// A new record and its address's daily cap in one statement, when the cap is reached by
// another writer while that statement waits for the count's row: nothing is kept.

import pg from 'pg';

import { CotaEsgotada } from '../contrato';
import { ArmazemPostgres } from '.';
import { bancoPgDeTeste, descreverPg } from './teste';

/**
 * Asks `f` again and again until it answers true. The deadline is looked at only after a false
 * answer, so `f` runs at least once; `setImmediate` lets socket replies in between two tries.
 */
async function ate(f: () => Promise<boolean>, prazoMs: number, oQue: string): Promise<void> {
  const fim = Date.now() + prazoMs;
  while (!(await f())) {
    if (Date.now() > fim) throw new Error(`esperei demais por: ${oQue}`);
    await new Promise((r) => setImmediate(r));
  }
}

descreverPg('a creation that spends a daily cap', () => {
  it.each([
    ['reached meanwhile: refused, nothing stored', 'COMMIT', false],
    ['left free meanwhile: spent, the record kept', 'ROLLBACK', true],
  ])('with the cap %s', async (_c, fimDoOutro, guarda) => {
    const db = await bancoPgDeTeste();
    const a = await ArmazemPostgres.abrir(db);
    const outro = new pg.Client({ connectionString: db });
    await outro.connect();
    try {
      // With `max` 2, the first save spends one use and the other writer's update takes the
      // second.
      const cota = { tipo: 'inst', chave: '10.9.9.9', dia: '2026-06-01', max: 2 };
      await a.salvar('instalation_local', { token: 'primeira' }, cota);
      // Another writer takes the last use and holds the row, uncommitted.
      await outro.query('BEGIN');
      await outro.query('UPDATE cotas SET n = n + 1 WHERE tipo = $1 AND chave = $2 AND dia = $3', [
        cota.tipo,
        cota.chave,
        cota.dia,
      ]);
      // Not awaited here, since it has to block on the locked row. Both outcomes become plain
      // values, so a refusal that comes early is not an unhandled rejection.
      const feito = a.salvar('instalation_local', { token: 'segunda' }, cota).then(
        () => 'salvo',
        (e: unknown) => e,
      );
      await ate(
        async () =>
          (
            await outro.query(
              `SELECT 1 FROM pg_stat_activity
               WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            )
          ).rowCount === 1,
        10_000,
        'a criação esperando a linha da cota',
      );
      // COMMIT leaves the count at 2, so the waiting save finds the cap reached; ROLLBACK puts it
      // back to 1, and the save takes the second use.
      await outro.query(fimDoOutro);
      const r = await feito;
      if (guarda) {
        expect(r).toBe('salvo');
        expect(await a.contar('instalation_local')).toBe(2);
        // A further use is refused: 1 + 1 already makes the cap of 2.
        expect(await a.cotaGastar(cota.tipo, cota.chave, cota.dia, cota.max)).toBe(false);
      } else {
        expect(r).toBeInstanceOf(CotaEsgotada);
        expect(await a.contar('instalation_local')).toBe(1);
        const n = await outro.query<{ n: string }>('SELECT n FROM cotas WHERE chave = $1', [
          cota.chave,
        ]);
        expect(Number(n.rows[0].n)).toBe(2);
      }
    } finally {
      // Closed first: if a check failed before the transaction ended, this drops the row lock the
      // pending save waits for.
      await outro.end();
      await a.fechar();
    }
  });
});
