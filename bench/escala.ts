// Costs that must not grow with the table: a sync round that finds nothing new, at two sizes.
import { getBanco } from '@/store/index';
import { Consulta } from '@/sync/Consulta';
import { Servidor } from '@/sync/Servidor';

import { empresas } from './dados';
import { banco, fechar, guardar, linha, servidorRef, type Plano } from './linhas';
import { cronometrar, repetir } from './medir';
import type { Resultado } from './tabela';

/** Tamanhos: the small table and the large one. */
export const ESCALA = { pequena: 1_000, grande: 100_000 };
export const ESCALA_RAPIDA = { pequena: 20, grande: 200 };

/** The times of sync rounds with nothing new, phone and server both holding `n` companies. */
async function rodadas(n: number, p: Plano): Promise<number[]> {
  const docs = empresas(n);
  const srv = await servidorRef((s) => s.inserirProntos('empresas', docs));
  const { banco: b, pasta } = banco();
  try {
    Servidor.setBaseUrl(srv.url);
    await new Promise<void>((r) => b.abrir(() => r()));
    await guardar(docs, 'empresas');
    const rodada = (): Promise<number> =>
      cronometrar(
        () =>
          new Promise<void>((r) => {
            const c = new Consulta('empresas');
            // The end of the round: a read queued after whatever the answer queued.
            c.sinc(undefined, () => getBanco().select('SELECT 1', () => r()));
          }),
      );
    return await repetir(rodada, p.rapidas);
  } finally {
    Servidor.setBaseUrl(undefined);
    await fechar(b, pasta);
    await srv.parar();
  }
}

export async function escala(p: Plano, rapido: boolean): Promise<Resultado[]> {
  const { pequena, grande } = rapido ? ESCALA_RAPIDA : ESCALA;
  const base = await rodadas(pequena, p);
  const nosso = await rodadas(grande, p);
  return [
    linha({
      id: 'sinc_escala',
      nome: `sync round, nothing new, ${grande} vs ${pequena} empresas`,
      unidade: 'ms',
      nosso,
      base,
      meta: 2,
      oque: `the same round at ${grande} rows / at ${pequena} rows`,
    }),
  ];
}
