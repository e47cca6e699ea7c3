// "Ver no app": from a record's form the console opens the app's page of that record, a draft
// included, read through the publisher's session; a browser without that session, and the
// public sync, never see the draft.
import { expect, test, type Browser } from '@playwright/test';

import { criarConta, EMAIL, SENHA } from './console-harness';
import { iniciarServidor, titulo, topo, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
});
test.afterAll(async () => {
  await servidor.parar();
});

async function abrirConsole(browser: Browser, tam: { width: number; height: number }) {
  const ctx = await browser.newContext({ viewport: tam });
  const page = await ctx.newPage();
  await page.goto(`${servidor.url}/admin/`);
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Senha').fill(SENHA);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByPlaceholder('Buscar')).toBeVisible();
  return { ctx, page };
}

let seq = 0;
for (const tam of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  const sufixo = `${tam.width}x${tam.height}`;
  test(`"Ver no app" shows a draft's page to its publisher only (${sufixo})`, async ({
    browser,
  }) => {
    const { ctx, page } = await abrirConsole(browser, tam);
    // Short, so that the app's title bar shows it whole.
    const nome = `Rascunho ${++seq}`;
    const descricao = `Descrição que só o editor vê ${Date.now().toString(36)}`;
    const criada = await page.request.post(`${servidor.url}/admin/api/empresas`, {
      data: { nome, descricao, telefone: `(16) 3610-70${10 + seq}`, status: 2 },
    });
    expect(criada.status()).toBe(201);
    const { id } = (await criada.json()) as { id: string };

    await page.goto(`${servidor.url}/admin/#/empresas/${id}`);
    await expect(page.getByLabel('Nome')).toHaveValue(nome);
    const botao = page.getByRole('link', { name: 'Ver no app' });
    await expect(botao).toBeVisible();
    const [app] = await Promise.all([ctx.waitForEvent('page'), botao.click()]);
    await expect(app.getByTestId('pg_empresas')).toBeVisible({ timeout: 20_000 });
    await expect(titulo(app)).toHaveText(nome);
    await expect(topo(app).getByText(descricao)).toBeVisible();
    await expect(app).toHaveURL(`${servidor.url}/empresas/${id}`);
    await app.screenshot({ path: test.info().outputPath(`ver-no-app-${sufixo}.png`) });
    await page.screenshot({ path: test.info().outputPath(`formulario-${sufixo}.png`) });
    // Shown from memory: the app's own tables keep none of the draft's text (the public sync
    // may have brought its id alone, as it brings any record that is not live).
    const guardada = (await app.evaluate(async (objectId) => {
      const w = window as unknown as {
        __projeto: { sql(s: string, p: unknown[]): Promise<{ name: string }[]> };
      };
      const tabelas = await w.__projeto.sql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'empresas'",
        [],
      );
      if (tabelas.length === 0) return [];
      return w.__projeto.sql('SELECT nome FROM empresas WHERE objectId = ? AND nome IS NOT NULL', [
        objectId,
      ]);
    }, id)) as unknown[];
    expect(guardada).toEqual([]);

    // The same address in a browser without the session: the app opens, the draft does not.
    const estranho = await browser.newContext({ viewport: tam });
    const outra = await estranho.newPage();
    const pedidos: number[] = [];
    outra.on('response', (r) => {
      if (r.url().includes('/admin/api/previa/')) pedidos.push(r.status());
    });
    await outra.goto(`${servidor.url}/empresas/${id}?previa=1`);
    await expect(outra.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => pedidos).toEqual([401]);
    await expect(outra.getByTestId('pg_empresas')).toHaveCount(0);
    await expect(outra.getByText(descricao)).toHaveCount(0);
    const direto = await estranho.request.get(`${servidor.url}/admin/api/previa/empresas/${id}`);
    expect(direto.status()).toBe(401);
    expect(await direto.text()).not.toContain(descricao);
    // Nor does the public sync carry it.
    const sinc = await estranho.request.post(`${servidor.url}/v1/sinc`, {
      data: { entidade: 'empresas', where: {} },
    });
    expect(sinc.status()).toBe(200);
    expect(await sinc.text()).not.toContain(descricao);
    await estranho.close();
    await ctx.close();
  });
}

test('"Ver no app" is offered only where the app has a page', async ({ browser }) => {
  const { ctx, page } = await abrirConsole(browser, { width: 1280, height: 800 });
  const cat = await page.request.post(`${servidor.url}/admin/api/filtro_empresas`, {
    data: { nome: `Categoria ${Date.now().toString(36)}` },
  });
  expect(cat.status()).toBe(201);
  const { id } = (await cat.json()) as { id: string };
  await page.goto(`${servidor.url}/admin/#/filtro_empresas/${id}`);
  await expect(page.getByLabel('Nome')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Ver no app' })).toHaveCount(0);
  await ctx.close();
});
