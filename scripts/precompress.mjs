// Writes a Brotli (.br) and a gzip (.gz) copy, at the highest levels, beside each compressible
// file of a web build whose name carries its content's hash (under _expo/static/ and assets/,
// the files the server caches for a year): the server sends them as they are (@fastify/static's
// preCompressed) instead of compressing them again for every start. Files that may change under
// their name (index.html, sw.js, the manifest) get none, so no copy can go stale; the server
// compresses those small ones as it answers. Run on a build folder:
//   node scripts/precompress.mjs dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRIMIVEIS = /\.(js|css|json|svg|wasm|ico)$/;
/** The folders of hashed names (see cacheDoArquivo in server/http/estaticos.ts). */
const IMUTAVEIS = ['_expo/static', 'assets'];
/** Below this size a compressed copy saves too little to be worth a file. */
const MINIMO = 1024;

export function precomprimir(pasta) {
  let arquivos = 0;
  const andar = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) andar(p);
      else if (COMPRIMIVEIS.test(e.name) && statSync(p).size >= MINIMO) {
        const corpo = readFileSync(p);
        const br = brotliCompressSync(corpo, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: corpo.length,
          },
        });
        writeFileSync(`${p}.br`, br);
        writeFileSync(`${p}.gz`, gzipSync(corpo, { level: 9 }));
        arquivos += 1;
      }
    }
  };
  for (const sub of IMUTAVEIS) {
    const d = path.join(pasta, sub);
    if (statSync(d, { throwIfNoEntry: false })?.isDirectory()) andar(d);
  }
  return arquivos;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pasta = process.argv[2];
  if (!pasta) throw new Error('uso: node scripts/precompress.mjs PASTA');
  console.log(`${precomprimir(pasta)} arquivos comprimidos em ${pasta}`);
}
