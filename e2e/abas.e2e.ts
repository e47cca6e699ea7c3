/*
 * Covers how tabs of one profile share the app's database: two open together, one closed while the
 * other carries on, and one shut out by a held lock. Between these, a withdrawal written straight
 * into the server's SQLite file has to reach the page at its next sync. All the tests use one
 * server and its data, so what one changes there the following ones see.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';

import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * Must start on the home page, where the button is, and leaves the page on SERVIÇOS.
 */
async function categorias(page: Page): Promise<void> {
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await expect(topo(page).getByText('Mecânica em Geral', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );
}

test('two tabs of one profile both list the categories; with the first closed, the second goes on', async ({
  context,
}) => {
  const aba1 = await context.newPage();
  await abrirApp(aba1, servidor);
  await categorias(aba1);
  const aba2 = await context.newPage();
  await abrirApp(aba2, servidor);
  await categorias(aba2);
  await aba2.screenshot({ path: test.info().outputPath('segunda-aba-412x915.png') });
  await expect(aba2.getByTestId('aviso_outra_aba')).toHaveCount(0);

  await aba1.close();
  // The second tab takes the database over: a list it has not read yet fills from the server.
  await topo(aba2).getByText('Mecânica em Geral', { exact: true }).click();
  await expect(titulo(aba2)).toHaveText('Mecânica em Geral');
  await expect(topo(aba2).getByText('Mecânica São José', { exact: true })).toBeVisible(
    PRIMEIRA_CARGA,
  );
  // And it still writes: a new load (at the home page's address) reads what it stored.
  await aba2.goto(servidor.url);
  await expect(aba2.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await categorias(aba2);
});

// The withdrawal stays in the shared server's data, so the test above, which needs this company
// listed, has to run before this one.
test('a company withdrawn on the server disappears from the web build at its next sync', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await categorias(page);
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
  const empresa = topo(page).getByText('Mecânica São José', { exact: true });
  await expect(empresa).toBeVisible(PRIMEIRA_CARGA);

  // The publisher withdraws it: kept on the server with status 0, a new stamp and the next
  // change number, as the server's own writers keep it.
  const db = new Database(path.join(servidor.dados, 'servidor.db'));
  try {
    // Counter and row change commit together: if ultima was 41, it becomes 42 and the row's
    // mudanca reads 42.
    const r = db.transaction(() => {
      db.prepare('UPDATE mudancas SET ultima = ultima + 1 WHERE id = 1').run();
      // Status lives both in the column and inside doc, so both are set; the first placeholder is
      // the stamp, the second the name.
      return db
        .prepare(
          `UPDATE registros SET status = 0, doc = json_set(doc, '$.status', 0, '$.updatedAt', ?),
             mudanca = (SELECT ultima FROM mudancas WHERE id = 1)
           WHERE entidade = 'empresas' AND json_extract(doc, '$.nome') = ?`,
        )
        .run(new Date(Date.now() + 1000).toISOString(), 'Mecânica São José');
    })();
    // One changed row proves the name matched exactly one company; zero would leave nothing
    // withdrawn to look for.
    expect(r.changes).toBe(1);
  } finally {
    db.close();
  }

  // Leaving the list and opening it again gives it a fresh chance to sync.
  await page.goBack();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click();
  await expect(titulo(page)).toHaveText('Mecânica em Geral');
  // Rows must be drawn first, or a list still empty would satisfy the count of zero below.
  await expect(topo(page).getByTestId('row_0')).toBeVisible();
  await expect(topo(page).getByText('Mecânica São José', { exact: true })).toHaveCount(0, {
    timeout: 20_000,
  });
});

test('a tab that cannot reach the database says so, and its retry opens it once it is free', async ({
  context,
}) => {
  // A page of the site that holds the database's lock and never answers (as a stuck tab would).
  const presa = await context.newPage();
  // Web locks are shared per origin, so the holder has to sit at the server's own address.
  await presa.goto(`${servidor.url}/v1/nada`);
  await presa.evaluate(() => {
    // The callback's promise never settles, which keeps the lock until the page closes; void lets
    // evaluate return without waiting for it.
    void navigator.locks.request('projeto-banco', () => new Promise<void>(() => undefined));
  });
  const page = await context.newPage();
  await page.goto(servidor.url);
  const aviso = page.getByTestId('aviso_outra_aba');
  await expect(aviso).toBeVisible({ timeout: 30_000 });
  await expect(aviso).toContainText('O app já está aberto em outra aba');
  await page.screenshot({ path: test.info().outputPath('outra-aba-412x915.png') });

  // Closing the page releases its lock, so the retry must come after this.
  await presa.close();
  await page.getByTestId('tentar_de_novo').click();
  await expect(aviso).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await categorias(page);
});
