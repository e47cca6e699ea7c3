// `npm run bench`: every row, printed as a table and written to bench/results.json.
//   --quick        tiny sizes, one run each (a check that the bench runs, not a measure)
//   --only a,b     only these groups: ingest, download, leitura, pesquisa, sinc, escala, web, chromium,
//                  pesquisa_web, console, push, primeira (the server's first-install
//                  download; best run alone); and, only when named, abrir
//   --out FILE     where the JSON goes (default bench/results.json)
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { GRUPOS, GRUPOS_A_PARTE, rodar, type Grupo } from './rodar';
import { formatar } from './tabela';

async function main(): Promise<void> {
  const { values: o } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const so = o.only?.split(',');
  const todos: readonly string[] = [...GRUPOS, ...GRUPOS_A_PARTE];
  const errados = so?.filter((g) => !todos.includes(g)) ?? [];
  if (errados.length > 0) throw new Error(`grupo desconhecido: ${errados.join(', ')}`);
  const saida = path.resolve(o.out ?? path.join(__dirname, 'results.json'));
  const rel = await rodar({
    rapido: o.quick,
    grupos: so as Grupo[] | undefined,
    aoTerminar: (g, linhas) =>
      process.stderr.write(`${g}: ${linhas.map((l) => `${l.razao.toFixed(2)}×`).join(' ')}\n`),
  });
  const m = rel.maquina;
  console.log(`\n${m.nproc} × ${m.cpu}, Node ${m.node}; ${rel.duracaoS.toFixed(0)} s\n`);
  console.log(formatar(rel.linhas));
  fs.writeFileSync(saida, `${JSON.stringify(rel, null, 2)}\n`);
  console.log(`\n${path.relative(process.cwd(), saida)} written`);
  const falhas = rel.linhas.filter((l) => l.passou === false);
  if (falhas.length > 0) console.log(`misses: ${falhas.map((l) => l.id).join(', ')}`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
