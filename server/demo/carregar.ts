import type { Armazem } from '../armazem/contrato';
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
export async function carregarDemo(banco: Armazem, pastaMidia: string): Promise<ResultadoDemo> {
  const demo = gerarDemo();
  const carregado = await banco.carregarUmaVez('demo', demo.entidades);
  const figurasDesenhadas = (await banco.meta('demo'))
    ? await desenharFiguras(pastaMidia, demo.figuras)
    : 0;
  return { carregado, figurasDesenhadas };
}
