import fs from 'node:fs';
import os from 'node:os';

import { setLogSink } from '@/platform/log';

import { abrirSecao } from './abrir';
import { sincCheckpoint } from './checkpoint';
import { chromiumLoja } from './chromium';
import { consoleEscala } from './console';
import { escala } from './escala';
import { download, ingest, leitura, sincRodada, TAMANHOS, type Plano } from './linhas';
import { pesquisa, pesquisaChromium } from './pesquisa';
import { pushAndroid } from './push';
import { primeiraCarga } from './primeira';
import type { Relatorio, Resultado } from './tabela';
import { webStart } from './web';

export const GRUPOS = [
  'ingest',
  'download',
  'leitura',
  'pesquisa',
  'sinc',
  'escala',
  'web',
  'chromium',
  'pesquisa_web',
  'console',
  'push',
  'primeira',
] as const;
/** Groups run only when named (`--only`): each builds and drives a browser of its own. */
export const GRUPOS_A_PARTE = ['abrir'] as const;
export type Grupo = (typeof GRUPOS)[number] | (typeof GRUPOS_A_PARTE)[number];

/**
 * Groups run only when named (`--only`): they start servers and a PostgreSQL cluster of their
 * own and load the machine for minutes, so they are measured alone, not beside the others.
 */
export const SOZINHOS: readonly Grupo[] = ['primeira'];

export interface OpcoesBench {
  /** Tiny sizes and single runs: proves every row still runs, measures nothing. */
  rapido?: boolean;
  grupos?: readonly Grupo[];
  /** Called after each group, with its rows. */
  aoTerminar?: (grupo: Grupo, linhas: Resultado[]) => void;
}

export const PLANO: Plano = {
  tamanhos: TAMANHOS,
  rapidas: { aquecimento: 5, vezes: 21 },
  lentas: { aquecimento: 2, vezes: 7 },
};

export const PLANO_RAPIDO: Plano = {
  tamanhos: { ingest: 20, download: 30, leitura: [20, 40], pesquisa: 40, sinc: [20, 40] },
  rapidas: { aquecimento: 0, vezes: 1 },
  lentas: { aquecimento: 0, vezes: 1 },
};

export function maquina(): Relatorio['maquina'] {
  let cpu = os.cpus()[0]?.model ?? '?';
  try {
    const m = /^model name\s*:\s*(.+)$/m.exec(fs.readFileSync('/proc/cpuinfo', 'utf8'));
    if (m) cpu = m[1].trim();
  } catch {
    // not Linux: the model Node reports
  }
  return { nproc: os.availableParallelism?.() ?? os.cpus().length, cpu, node: process.version };
}

export async function rodar(o: OpcoesBench = {}): Promise<Relatorio> {
  const plano = o.rapido ? PLANO_RAPIDO : PLANO;
  const grupos: readonly Grupo[] = o.grupos ?? GRUPOS.filter((g) => !SOZINHOS.includes(g));
  const inicio = performance.now();
  // The store's diagnostic lines would drown the table.
  const antes = setLogSink(() => undefined);
  const linhas: Resultado[] = [];
  try {
    for (const g of [...GRUPOS, ...GRUPOS_A_PARTE]) {
      if (!grupos.includes(g)) continue;
      let feitas: Resultado[];
      if (g === 'ingest') feitas = await ingest(plano);
      else if (g === 'download') feitas = await download(plano);
      else if (g === 'leitura') feitas = await leitura(plano);
      else if (g === 'pesquisa') feitas = await pesquisa(plano);
      else if (g === 'sinc')
        feitas = [...(await sincRodada(plano)), ...(await sincCheckpoint(plano))];
      else if (g === 'escala') feitas = await escala(plano, o.rapido === true);
      else if (g === 'chromium') feitas = await chromiumLoja({ rapido: o.rapido === true });
      else if (g === 'pesquisa_web') feitas = await pesquisaChromium(plano);
      else if (g === 'console') feitas = await consoleEscala(plano, o.rapido === true);
      else if (g === 'push') feitas = await pushAndroid(o.rapido === true);
      else if (g === 'primeira') feitas = await primeiraCarga({ rapido: o.rapido === true });
      else if (g === 'abrir') feitas = await abrirSecao({ rapido: o.rapido === true });
      else feitas = await webStart({ rapido: o.rapido === true });
      linhas.push(...feitas);
      o.aoTerminar?.(g, feitas);
    }
  } finally {
    setLogSink(antes);
  }
  return {
    quando: new Date().toISOString(),
    maquina: maquina(),
    rapido: o.rapido === true,
    duracaoS: (performance.now() - inicio) / 1000,
    linhas,
  };
}
