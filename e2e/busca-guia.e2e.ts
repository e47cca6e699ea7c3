import { expect, test, type Page } from '@playwright/test';

import { gerarDemo } from '../server/demo/conteudo';
import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

// What the guide knows beyond names, searched as a driver types it, on a first visit too.

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

const demo = gerarDemo();
const categorias = demo.entidades.filtro_empresas as Record<string, any>[];
const empresas = demo.entidades.empresas as Record<string, any>[];

function daCategoria(nome: string): Record<string, any>[] {
  const id = categorias.find((c) => c.nome === nome)!.objectId as string;
  return empresas.filter((e) =>
    Array.isArray(e.filtros) ? e.filtros.includes(id) : String(e.filtros).includes(id),
  );
}
const aberta24h = (e: Record<string, any>) => /24 horas/.test(String(e.horarios));

async function abrirBusca(page: Page): Promise<void> {
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(titulo(page)).toHaveText('Busca');
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
}

/** The names of every result row: the list draws rows as they scroll in, so it scrolls to the end. */
async function resultados(page: Page): Promise<string[]> {
  const nomes = new Map<number, string>();
  const linhas = topo(page).locator('[data-testid^="row_"]');
  for (;;) {
    const antes = nomes.size;
    // Read in one go: the list may draw again between two look-ups.
    const lidas = await linhas.evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-testid') ?? '', el.getAttribute('aria-label') ?? '']),
    );
    for (const [id, rotulo] of lidas)
      nomes.set(Number(id.slice(4)), rotulo.replace(/, (a |Patrocinado).*$/, ''));
    if (nomes.size === antes || lidas.length === 0) break;
    const ultima = Math.max(...nomes.keys());
    await linhas.evaluateAll((els, u) => {
      els
        .find((el) => el.getAttribute('data-testid') === `row_${u}`)
        ?.scrollIntoView({ block: 'end' });
    }, ultima);
    // The next row appears once the list has drawn past the last one, or there is none.
    await topo(page)
      .getByTestId(`row_${ultima + 1}`)
      .waitFor({ state: 'attached', timeout: 1500 })
      .catch(() => undefined);
  }
  return [...nomes.entries()].sort((x, y) => x[0] - y[0]).map(([, n]) => n);
}

/** Types a text and presses Enter; the list answers soon after (callers poll `resultados`). */
async function buscar(page: Page, texto: string): Promise<void> {
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill(texto);
  await campo.press('Enter');
}

/** Waits until the results, in order or not, satisfy `esperado` (an `expect` value). */
async function esperarResultados(page: Page, esperado: unknown, ordenar = true): Promise<void> {
  await expect
    .poll(async () => {
      const r = await resultados(page);
      return ordenar ? r.sort() : r;
    })
    .toEqual(esperado);
}

test('a first visit straight to the search finds as many tow trucks as a warm one', async ({
  page,
}) => {
  const membros = daCategoria('Guincho 24h').map((e) => e.nome as string);
  expect(membros.length).toBeGreaterThan(20);
  await abrirBusca(page);
  // As soon as the first list shows: the categories may still be on their way.
  const campo = topo(page).getByTestId('pesquisa');
  await campo.pressSequentially('guincho', { delay: 30 });
  // Without the categories the search finds only the companies named "Guincho…".
  await expect
    .poll(async () => (await resultados(page)).sort(), PRIMEIRA_CARGA)
    .toEqual([...membros].sort());
  await page.screenshot({ path: test.info().outputPath('busca-guincho-primeira-412x915.png') });

  // A warm start: the same browser, its store filled, opened again at the home page.
  await page.goto(new URL('/', page.url()).href);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  await buscar(page, 'guincho');
  await esperarResultados(page, [...membros].sort());
});

test('hours, phones in any form and category keywords find their companies', async ({ page }) => {
  await abrirBusca(page);

  const todas24h = empresas.filter(aberta24h).map((e) => e.nome as string);
  expect(todas24h.length).toBeGreaterThan(30);
  await buscar(page, '24 horas');
  await esperarResultados(page, [...todas24h].sort());
  await page.screenshot({ path: test.info().outputPath('busca-24-horas-412x915.png') });

  // Borracharias open round the clock are found, not only companies of "Guincho 24h".
  const borracharias24h = daCategoria('Borracharia').filter(aberta24h);
  expect(borracharias24h.length).toBeGreaterThan(0);
  await buscar(page, 'borracharia 24h');
  await esperarResultados(
    page,
    expect.arrayContaining(borracharias24h.map((e) => e.nome as string)),
  );

  // The demo's first company answers on this number.
  const dona = empresas.find((e) => e.telefone === '(16) 3636-3166')!.nome as string;
  expect(dona).toBe('Mecânica São José');
  for (const forma of ['3636-3166', '36363166']) {
    await buscar(page, forma);
    await esperarResultados(page, [dona]);
  }
  // The area code and the first group: every phone written so, the fixed one among them.
  const com3636 = empresas
    .filter((e) => [e.telefone, e.celular].some((t) => String(t).startsWith('(16) 3636')))
    .map((e) => e.nome as string);
  expect(com3636).toContain(dona);
  await buscar(page, '(16) 3636');
  await esperarResultados(page, com3636.sort());
  await page.screenshot({ path: test.info().outputPath('busca-telefone-412x915.png') });

  // "pneus" is a keyword of Borracharia: every borracharia is found, not one company.
  await buscar(page, 'pneus');
  await esperarResultados(
    page,
    expect.arrayContaining(daCategoria('Borracharia').map((e) => e.nome as string)),
  );
  await page.screenshot({ path: test.info().outputPath('busca-pneus-412x915.png') });
});
