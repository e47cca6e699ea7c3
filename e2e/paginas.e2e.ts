import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { abrirApp, esperarLinhas, iniciarServidor, sqlNoNavegador, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

const tamanho = async (page: Parameters<typeof sqlNoNavegador>[0]) =>
  (
    (await sqlNoNavegador(page, 'SELECT page_size AS p FROM pragma_page_size()')) as { p: number }[]
  )[0].p;

const ARQUIVO = '/banco3_1.db';

/**
 * The store's file in expo-sqlite's pool (a 4 KiB header naming it, then its bytes), read or
 * replaced from a page of the site that does not run the app, so that no tab holds it.
 */
async function bytesDoBanco(page: Page, novos?: string): Promise<string> {
  await page.goto(`${servidor.url}/v1/nada`);
  return page.evaluate(
    async ([nome, b64]) => {
      const raiz = await navigator.storage.getDirectory();
      const pool = await raiz.getDirectoryHandle('expo-sqlite');
      for await (const [, h] of (pool as any).entries() as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (h.kind !== 'file') continue;
        const arquivo = await (h as FileSystemFileHandle).getFile();
        const cabeca = new TextDecoder().decode(await arquivo.slice(0, 512).arrayBuffer());
        if (cabeca.replace(/\0.*$/s, '') !== nome) continue;
        if (b64 === undefined) {
          const dados = new Uint8Array(await arquivo.slice(4096).arrayBuffer());
          let texto = '';
          for (let i = 0; i < dados.length; i += 0x8000) {
            texto += String.fromCharCode(...dados.subarray(i, i + 0x8000));
          }
          return btoa(texto);
        }
        // The old tab's handle may take a moment to go.
        let w: FileSystemWritableFileStream | undefined;
        for (let i = 0; i < 100 && !w; i++) {
          try {
            w = await (h as FileSystemFileHandle).createWritable({ keepExistingData: true });
          } catch {
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        if (!w) throw new Error('o arquivo do banco não ficou livre');
        const dados = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        await w.write({ type: 'write', position: 4096, data: dados });
        await w.truncate(4096 + dados.length);
        await w.close();
        return '';
      }
      throw new Error(`sem o arquivo ${nome}`);
    },
    [ARQUIVO, novos] as const,
  );
}

/** The same database with 4 KiB pages, as the builds before wrote it. */
function comPaginasPequenas(b64: string): string {
  const pasta = mkdtempSync(path.join(tmpdir(), 'e2e-paginas-'));
  try {
    const arquivo = path.join(pasta, 'banco.db');
    writeFileSync(arquivo, Buffer.from(b64, 'base64'));
    const db = new Database(arquivo);
    db.pragma('journal_mode = DELETE');
    db.pragma('page_size = 4096');
    db.exec('VACUUM');
    expect(db.pragma('page_size', { simple: true })).toBe(4096);
    db.close();
    return readFileSync(arquivo).toString('base64');
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

test('a store made with 4 KiB pages is rewritten with 16 KiB pages once, in the background, every row kept', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await page.getByTestId('open_pg_button_9').click();
  await esperarLinhas(page, 'select count(*) as n from filtro_empresas having n > 5');
  // A new store starts with the large pages.
  expect(await tamanho(page)).toBe(16384);

  const contar =
    'SELECT count(*) AS n, group_concat(objectId) AS ids FROM (SELECT objectId FROM filtro_empresas ORDER BY objectId)';
  const tabelasSql = "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";
  const [antes] = (await sqlNoNavegador(page, contar)) as { n: number; ids: string }[];
  const tabelas = await sqlNoNavegador(page, tabelasSql);

  // Back to the page size of the builds before, as a store they made has it.
  await bytesDoBanco(page, comPaginasPequenas(await bytesDoBanco(page)));
  // The file's header says its page size (bytes 16 and 17, big-endian).
  const cabecalho = Buffer.from(await bytesDoBanco(page), 'base64');
  expect(cabecalho.readUInt16BE(16)).toBe(4096);

  const linhas: string[] = [];
  await page.addInitScript(() => {
    (globalThis as { __projetoDepuracao?: boolean }).__projetoDepuracao = true;
  });
  page.on('console', (m) => linhas.push(m.text()));
  await abrirApp(page, servidor);
  // The home page is drawn from the old file; the rewrite comes after, and says so once.
  const convertidas = () => linhas.filter((l) => l.includes('páginas de 4096 para 16384 bytes'));
  await expect.poll(() => convertidas().length, { timeout: 30_000 }).toBe(1);
  expect(await tamanho(page)).toBe(16384);
  expect(linhas.filter((l) => l.includes('conversão de páginas'))).toEqual([]);
  expect(await sqlNoNavegador(page, 'SELECT * FROM pragma_integrity_check()')).toEqual([
    { integrity_check: 'ok' },
  ]);
  // Every table is still there (the app's own sync may have added one since, as a first
  // download that ends writes its mark).
  expect(await sqlNoNavegador(page, tabelasSql)).toEqual(expect.arrayContaining(tabelas));
  expect(await sqlNoNavegador(page, contar)).toEqual([antes]);

  // Once: the next start finds the large pages and leaves the file alone.
  await abrirApp(page, servidor);
  await page.getByTestId('open_pg_button_9').click();
  await expect(page.getByTestId('row_0')).toBeVisible({ timeout: 20_000 });
  expect(await tamanho(page)).toBe(16384);
  expect(convertidas()).toHaveLength(1);
});
