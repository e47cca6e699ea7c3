import type { BancoServidor } from '../banco';
import { gerarDemo } from './conteudo';
import { desenharFiguras } from './figuras';

export interface ResultadoDemo {
  /** True when the records were loaded now (an empty data folder). */
  carregado: boolean;
  figurasDesenhadas: number;
}

/**
 * Loads the demo records into an empty store, once; on later starts only draws again the
 * pictures that went missing from the media folder.
 */
export async function carregarDemo(
  banco: BancoServidor,
  pastaMidia: string,
): Promise<ResultadoDemo> {
  const demo = gerarDemo();
  let carregado = false;
  if (!banco.meta('demo') && banco.contar() === 0) {
    banco.db.transaction(() => {
      for (const [entidade, docs] of Object.entries(demo.entidades)) {
        banco.inserirProntos(entidade, docs);
      }
      banco.setMeta('demo', new Date().toISOString());
    })();
    carregado = true;
  }
  const figurasDesenhadas = banco.meta('demo')
    ? await desenharFiguras(pastaMidia, demo.figuras)
    : 0;
  return { carregado, figurasDesenhadas };
}
