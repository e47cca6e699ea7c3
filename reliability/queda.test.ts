// A child process stores a 500-record page into the database file and is killed (SIGKILL) at
// a random moment. Each time the file opens, holds all of the page or none of it (in place of
// the page it held before), and the next sync makes it whole.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Banco } from '@/store/Banco';
import { abrir, bancoDeTeste, linhasCruas, pastaTemp } from '@/store/testing';
import { Consulta, sincDireto } from '@/sync/Consulta';

import { figuras, SEMENTE, sorteador, tamanho } from './comum';
import { quieto, rodadasContraServidor } from './observar';

jest.setTimeout(tamanho(60_000, 600_000));

const RAIZ = path.resolve(__dirname, '..');
const TSX = path.join(RAIZ, 'node_modules/.bin/tsx');
const FILHO = path.join(__dirname, 'filho.ts');
const PAGINA = 500;
const sorte = sorteador(SEMENTE + 3);
const total = { mortes: 0, inteiras: 0, nenhuma: 0, misturadas: 0, naoAbriu: 0, incompletas: 0 };
const rodadas = rodadasContraServidor(() =>
  figuras('queda', {
    kills: total.mortes,
    'killed with the page whole': total.inteiras,
    'killed with none of it': total.nenhuma,
    'half-stored': total.misturadas,
    'failed to open': total.naoAbriu,
    'left incomplete after the next sync': total.incompletas,
  }),
);

/** Runs the child; kills it `atrasoMs` after it opened the file (never, when undefined). */
function rodarFilho(
  pasta: string,
  pagina: string,
  atrasoMs?: number,
): Promise<{ morto: boolean; duracaoMs: number }> {
  return new Promise((resolve, reject) => {
    const filho = spawn(TSX, [FILHO, pasta, pagina, 'locais'], { cwd: RAIZ });
    let saida = '';
    let erro = '';
    let inicio = 0;
    let morto = false;
    filho.stderr.on('data', (c) => (erro += String(c)));
    filho.stdout.on('data', (c) => {
      saida += String(c);
      if (inicio === 0 && saida.includes('aberto')) {
        inicio = Date.now();
        if (atrasoMs !== undefined) {
          setTimeout(() => {
            morto = filho.kill('SIGKILL');
          }, atrasoMs);
        }
      }
    });
    filho.on('error', reject);
    filho.on('exit', (code, sinal) => {
      if (sinal === 'SIGKILL') resolve({ morto: true, duracaoMs: 0 });
      else if (code === 0 && saida.includes(`salvo ${PAGINA}`))
        resolve({ morto, duracaoMs: Date.now() - inicio });
      else reject(new Error(`o filho saiu com ${code}: ${erro}`));
    });
  });
}

async function fechar(banco: Banco): Promise<void> {
  await new Promise<void>((r) => banco.closeDatabase(() => r()));
}

function versoes(linhas: { v: unknown; n: number }[]): string {
  return linhas.map((l) => `${String(l.v)}×${l.n}`).join(' ');
}

it('a killed page store leaves all or none of the page, and the next sync completes it', async () => {
  for (let i = 0; i < PAGINA; i++)
    rodadas.srv.gravar('locais', { nome: `local ${i}`, versao: 0, i });
  const pasta = pastaTemp('queda-');
  const arquivo = path.join(pasta, 'pagina.json');
  const escreverPagina = () =>
    fs.writeFileSync(
      arquivo,
      JSON.stringify(rodadas.srv.dados.get('locais')!.map((o) => ({ ...o }))),
    );

  // How long a whole store takes here: the kills are spread over that span (which ends with the close).
  escreverPagina();
  const { duracaoMs } = await rodarFilho(pasta, arquivo);
  const janela = Math.max(5, duracaoMs);

  let versao = 0;
  for (let k = 0; k < tamanho(8, 200); k++) {
    const novo = k % 2 === 0;
    for (const f of fs.readdirSync(pasta)) {
      if (novo && f.startsWith('banco3_1.db')) fs.rmSync(path.join(pasta, f));
    }
    // Over a stored page the child writes a newer version of every record.
    if (!novo) {
      versao += 1;
      for (const o of rodadas.srv.dados.get('locais')!)
        rodadas.srv.gravar('locais', { ...o, versao });
    }
    escreverPagina();
    const antes = novo ? undefined : versao - 1;
    await rodarFilho(pasta, arquivo, sorte() * janela);
    total.mortes += 1;

    const { banco } = bancoDeTeste({ pasta });
    await abrir(banco);
    if (!banco.estaAberto || banco.nomeArquivo !== 'banco3_1.db') total.naoAbriu += 1;
    const porVersao = (await linhasCruas(
      banco,
      'SELECT versao AS v, count(*) AS n FROM locais GROUP BY versao',
    )) as { v: unknown; n: number }[];
    const chaves = await linhasCruas(banco, 'SELECT count(DISTINCT key) AS n FROM locais');
    const n = porVersao.reduce((s, l) => s + l.n, 0);
    const inteira = porVersao.length === 1 && n === PAGINA && chaves[0]?.n === PAGINA;
    if (inteira && String(porVersao[0].v) === String(versao)) total.inteiras += 1;
    else if (n === 0 && antes === undefined) total.nenhuma += 1;
    else if (inteira && String(porVersao[0].v) === String(antes)) total.nenhuma += 1;
    else {
      total.misturadas += 1;
      throw new Error(`página pela metade depois da morte ${k}: ${versoes(porVersao)}`);
    }

    // The next sync: the paged download into an empty table, the incremental one over a page.
    let fim = false;
    if (novo) sincDireto('locais', () => (fim = true));
    else {
      new Consulta('locais').select(() => undefined);
      fim = true;
    }
    await quieto(banco, rodadas.obs);
    const depois = (await linhasCruas(
      banco,
      'SELECT versao AS v, count(*) AS n FROM locais GROUP BY versao',
    )) as { v: unknown; n: number }[];
    if (!fim || versoes(depois) !== `${versao}×${PAGINA}`) total.incompletas += 1;
    await fechar(banco);
  }
  expect(total).toMatchObject({ misturadas: 0, naoAbriu: 0, incompletas: 0 });
});
