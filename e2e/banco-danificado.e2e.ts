import { expect, test, type Page } from '@playwright/test';

import { abrirApp, esperarLinhas, iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Spoils the store's file where the browser keeps it (expo-sqlite's pool in the private file
 * system: a 4 KiB header naming the file, then its bytes), from a page of the same site that
 * does not run the app, so no tab holds the file.
 */
type Modo = 'lixo' | 'cortado' | 'meio' | 'cauda';

async function estragar(page: Page, modo: Modo): Promise<number> {
  await page.goto(`${servidor.url}/v1/nada`);
  return page.evaluate(async (m) => {
    const raiz = await navigator.storage.getDirectory();
    const pool = await raiz.getDirectoryHandle('expo-sqlite');
    let feitos = 0;
    for await (const [, h] of (pool as any).entries() as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (h.kind !== 'file') continue;
      const arquivo = await (h as FileSystemFileHandle).getFile();
      const cabeca = new TextDecoder().decode(await arquivo.slice(0, 512).arrayBuffer());
      if (cabeca.replace(/\0.*$/s, '') !== '/banco3_1.db') continue;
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
      const corpo = arquivo.size - 4096;
      const metade = 4096 + Math.floor(corpo / 2 / 4096) * 4096;
      if (m === 'lixo') {
        const lixo = new Uint8Array(64 * 1024).fill(0x5a);
        await w.write({ type: 'write', position: 4096, data: lixo });
      } else if (m === 'cortado') {
        await w.truncate(4096 + Math.floor(corpo / 2));
      } else if (m === 'meio') {
        // Three pages of garbage in the middle of the file.
        await w.write({
          type: 'write',
          position: metade,
          data: new Uint8Array(3 * 4096).fill(0xa5),
        });
      } else {
        // The second half zeroed, its length kept.
        await w.write({
          type: 'write',
          position: metade,
          data: new Uint8Array(arquivo.size - metade),
        });
      }
      await w.close();
      feitos += 1;
    }
    return feitos;
  }, modo);
}

/** How many `locais` the server holds (every record, withdrawn ones too, as the download stores). */
async function locaisNoServidor(): Promise<number> {
  const r = await fetch(`${servidor.url}/v1/sinc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entidade: 'locais' }),
  });
  return ((await r.json()) as unknown[]).length;
}

for (const modo of ['lixo', 'cortado', 'meio', 'cauda'] as const) {
  test(`a store file spoilt (${modo}) is set aside: the app opens a fresh one and syncs again`, async ({
    page,
  }) => {
    await abrirApp(page, servidor);
    await page.getByTestId('open_pg_button_9').click();
    await esperarLinhas(page, 'select objectId from filtro_empresas where status = 1');
    // Enough rows that cutting the file in half cuts into them.
    await esperarLinhas(page, 'select count(*) as n from filtro_empresas having n > 5');

    expect(await estragar(page, modo)).toBe(1);

    const linhas: string[] = [];
    // A release build keeps its debug log quiet unless the page asks for it before it starts.
    await page.addInitScript(() => {
      (globalThis as { __projetoDepuracao?: boolean }).__projetoDepuracao = true;
    });
    page.on('console', (m) => linhas.push(m.text()));
    await abrirApp(page, servidor);
    await expect(page.getByTestId('aviso_outra_aba')).toHaveCount(0);
    const [arquivo] = (await esperarLinhas(page, 'select file from pragma_database_list')) as {
      file: string;
    }[];
    expect(arquivo.file).toMatch(/(^|\/)banco3_1\.db$/);
    await page.getByTestId('open_pg_button_9').click();
    await expect(page.getByTestId('row_0')).toBeVisible({ timeout: 20_000 });
    await esperarLinhas(page, 'select objectId from filtro_empresas where status = 1');
    // The open found the file unreadable and set it aside, rather than trying it again.
    expect(linhas.filter((l) => l.includes('banco ilegível posto de lado'))).toHaveLength(1);
    // The download of `locais` that the start runs completes in the fresh file.
    const total = await locaisNoServidor();
    await esperarLinhas(page, 'select count(*) as n from locais having n = ?', [total], 30_000);

    // What this session wrote is in the file after a reload, tables and rows.
    await abrirApp(page, servidor);
    const tabelas = (await esperarLinhas(
      page,
      "select name from sqlite_master where type = 'table' and name in ('filtro_empresas', 'locais')",
    )) as { name: string }[];
    expect(tabelas.map((t) => t.name).sort()).toEqual(['filtro_empresas', 'locais']);
    await esperarLinhas(page, 'select count(*) as n from locais having n = ?', [total]);
    await esperarLinhas(page, 'select objectId from filtro_empresas where status = 1');
  });
}
