// The publisher's console: a 25-row page of the companies list must not grow with the table.
import type { AddressInfo } from 'node:net';

import { criarServidor, type Servidor } from '../server/app';
import { Contas } from '../server/admin/contas';

import { apagar, pastaTemp } from './cru';
import { empresas } from './dados';
import { linha, type Plano } from './linhas';
import { cronometrar, repetir } from './medir';
import type { Resultado } from './tabela';

/**
 * The ratio is judged against a limit of 2, while the sizes here differ 20 times, so a cost that
 * follows the row count goes far past it.
 */
export const CONSOLE_ESCALA = { pequena: 1_000, grande: 20_000 };
/**
 * The small size is below one page, so its runs expect 20 rows instead of 25.
 */
export const CONSOLE_ESCALA_RAPIDA = { pequena: 20, grande: 200 };

const EMAIL = 'bancada@guia.local';
const SENHA = 'uma senha só da bancada';
/** The list as the console first asks it: sorted by name, the first 25, a category filter. */
const PAGINA = `/admin/api/empresas?sort=${encodeURIComponent('["nome","ASC"]')}&range=${encodeURIComponent('[0,24]')}`;

/** Times of one page of the companies list, the server holding `n` companies. */
async function paginas(n: number, p: Plano): Promise<number[]> {
  const pasta = pastaTemp('bench-console-');
  // Declared outside the try so the finally can reach it; it stays undefined when creating the
  // server throws, hence the optional call there.
  let app: Servidor | undefined;
  try {
    app = await criarServidor({ dados: pasta, demo: false });
    await app.banco.inserirProntos('empresas', empresas(n));
    await new Contas(app.banco).definir(EMAIL, SENHA);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address can be read only after listen
    // resolves.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const login = await fetch(`${base}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, senha: SENHA }),
    });
    // A Cookie header carries just the name=value pair, so the attributes after the first
    // semicolon are cut off.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const pagina = () =>
      cronometrar(async () => {
        const r = await fetch(base + PAGINA, { headers: { cookie } });
        const itens = (await r.json()) as unknown[];
        // Reading the body is inside the clock too. The expected count is min(25, n): 20 for n =
        // 20, 25 for n = 20,000.
        if (r.status !== 200 || itens.length !== Math.min(25, n)) {
          throw new Error(`página inesperada: ${r.status}, ${itens.length} itens`);
        }
      });
    // The await matters: returning the bare promise would run the finally, closing the server
    // while pages are still being timed.
    return await repetir(pagina, p.rapidas);
  } finally {
    await app?.close();
    apagar(pasta);
  }
}

export async function consoleEscala(p: Plano, rapido: boolean): Promise<Resultado[]> {
  const { pequena, grande } = rapido ? CONSOLE_ESCALA_RAPIDA : CONSOLE_ESCALA;
  // Each size gets its own server and folder, one after the other. With medians of 4 ms small and
  // 6 ms large, the ratio is 1.5 and passes.
  const base = await paginas(pequena, p);
  const nosso = await paginas(grande, p);
  return [
    linha({
      id: 'console_pagina_escala',
      nome: `console list, 25 rows by name, ${grande} vs ${pequena} empresas`,
      unidade: 'ms',
      nosso,
      base,
      meta: 2,
      oque: `the same page at ${grande} rows / at ${pequena} rows`,
    }),
  ];
}
