// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, at
// the highest levels: the server sends them as they are (@fastify/static's preCompressed)
// instead of compressing each answer again. Run on a build folder: node scripts/precompress.mjs dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRIMIVEIS = /\.(js|css|html|json|webmanifest|svg|wasm|ico)$/;
/** Below this size a compressed copy saves too little to be worth a file. */
const MINIMO = 1024;

export function precomprimir(pasta) {
  let arquivos = 0;
  const andar = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) andar(p);
      else if (
        COMPRIMIVEIS.test(e.name) &&
        !e.name.endsWith('.map') &&
        statSync(p).size >= MINIMO
      ) {
        const corpo = readFileSync(p);
        writeFileSync(
          `${p}.br`,
          brotliCompressSync(corpo, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: corpo.length,
            },
          }),
        );
        writeFileSync(`${p}.gz`, gzipSync(corpo, { level: 9 }));
        arquivos += 1;
      }
    }
  };
  andar(pasta);
  return arquivos;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pasta = process.argv[2];
  if (!pasta) throw new Error('uso: node scripts/precompress.mjs PASTA');
  console.log(`${precomprimir(pasta)} arquivos comprimidos em ${pasta}`);
}
