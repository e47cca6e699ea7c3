import { expect, test, type Page } from '@playwright/test';

import { gerarDemo } from '../server/demo/conteudo';
import { abrirApp, iniciarServidor, PRIMEIRA_CARGA, titulo, topo, type Servidor } from './harness';

// "Open now" as a driver sees it, with the browser's clock set: the rows, the company page and
// the "Abertas agora" filter of the search and of a category's list.

test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

const demo = gerarDemo();
const empresas = demo.entidades.empresas as Record<string, any>[];
const categorias = demo.entidades.filtro_empresas as Record<string, any>[];
const horariosDe = new Map(empresas.map((e) => [e.nome as string, e.horarios as string]));

// What each of the demo's hours says at the two moments, written out by hand.
const MOMENTOS = {
  // Wednesday 17 March 2027, 22:00 in São Paulo
  quarta22h: {
    quando: '2027-03-17T22:00:00-03:00',
    textos: {
      'Seg a Sex: 8h às 18h | Sáb: 8h às 12h': 'Fechado · abre amanhã às 8h',
      'Seg a Sáb: 7h30 às 19h': 'Fechado · abre amanhã às 7h30',
      'Todos os dias, 24 horas': 'Aberto 24 horas',
      'Seg a Sex: 8h às 17h30': 'Fechado · abre amanhã às 8h',
      'Seg a Sex: 9h às 18h | Sáb e Dom: 9h às 13h': 'Fechado · abre amanhã às 9h',
    } as Record<string, string>,
  },
  // Sunday 21 March 2027, 10:00
  domingo10h: {
    quando: '2027-03-21T10:00:00-03:00',
    textos: {
      'Seg a Sex: 8h às 18h | Sáb: 8h às 12h': 'Fechado · abre amanhã às 8h',
      'Seg a Sáb: 7h30 às 19h': 'Fechado · abre amanhã às 7h30',
      'Todos os dias, 24 horas': 'Aberto 24 horas',
      'Seg a Sex: 8h às 17h30': 'Fechado · abre amanhã às 8h',
      'Seg a Sex: 9h às 18h | Sáb e Dom: 9h às 13h': 'Aberto agora · fecha às 13h',
    } as Record<string, string>,
  },
};
const aberta = (t: string) => t.startsWith('Aberto');

/** Every row drawn: its name (the accessible label) and its text. */
async function linhas(page: Page): Promise<{ nome: string; texto: string }[]> {
  return topo(page)
    .locator('[data-testid^="row_"]')
    .evaluateAll((els) =>
      els.map((el) => ({
        nome: (el.getAttribute('aria-label') ?? '').replace(/, (a |Patrocinado).*$/, ''),
        texto: (el as HTMLElement).innerText,
      })),
    );
}

/**
 * Waits until the list's rows stay the same across a pause longer than the list's re-read
 * interval while its sync lands pages (a first visit shows its first page's rows first).
 */
async function linhasFirmes(page: Page): Promise<void> {
  let antes = JSON.stringify(await linhas(page));
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(1500);
    const agora = JSON.stringify(await linhas(page));
    if (agora === antes) return;
    antes = agora;
  }
  throw new Error('a lista não parou de mudar');
}

/** Each row says what its company's hours say at that moment. */
async function conferirLinhas(page: Page, textos: Record<string, string>): Promise<string[]> {
  const ls = await linhas(page);
  expect(ls.length).toBeGreaterThan(3);
  for (const l of ls) {
    const esperado = textos[horariosDe.get(l.nome) ?? ''];
    expect([l.nome, l.texto]).toEqual([l.nome, expect.stringContaining(esperado)]);
  }
  return ls.map((l) => l.nome);
}

for (const [nome, m] of Object.entries(MOMENTOS)) {
  test(`${nome}: rows, the company page and "Abertas agora" in the search`, async ({ page }) => {
    await page.clock.setFixedTime(new Date(m.quando));
    await abrirApp(page, servidor);
    await topo(page).getByTestId('open_pg_button_12').click();
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    const campo = topo(page).getByTestId('pesquisa');
    await campo.fill('borracharia');
    await campo.press('Enter');
    // The answer is in once its rows are all borracharias (the first list is not).
    const borracharias = new Set(
      empresas
        .filter((e) =>
          JSON.stringify(e.filtros).includes(
            categorias.find((c) => c.nome === 'Borracharia')!.objectId as string,
          ),
        )
        .map((e) => e.nome as string),
    );
    await expect
      .poll(async () => (await linhas(page)).every((l) => borracharias.has(l.nome)))
      .toBe(true);
    const todas = await conferirLinhas(page, m.textos);
    await page.screenshot({ path: test.info().outputPath(`busca-${nome}-412x915.png`) });

    // "Abertas agora" keeps exactly the open ones, in their order.
    const botao = topo(page).getByTestId('abertas_agora');
    await expect(botao).toHaveAttribute('aria-checked', 'false');
    await botao.click();
    await expect(botao).toHaveAttribute('aria-checked', 'true');
    const abertas = todas.filter((n) => aberta(m.textos[horariosDe.get(n) ?? '']));
    expect(abertas.length).toBeGreaterThan(0);
    expect(abertas.length).toBeLessThan(todas.length);
    await expect.poll(async () => (await linhas(page)).map((l) => l.nome)).toEqual(abertas);
    await page.screenshot({ path: test.info().outputPath(`busca-${nome}-abertas-412x915.png`) });

    // The company page says it too, under the hours.
    await topo(page).getByTestId('row_0').click();
    await expect(titulo(page)).not.toHaveText('Busca');
    await expect(topo(page).getByTestId('aberto_agora')).toHaveText(
      m.textos[horariosDe.get(abertas[0]) ?? ''],
    );
    await page.screenshot({ path: test.info().outputPath(`empresa-${nome}-412x915.png`) });
  });
}

test('a category list offers "Abertas agora" too (Sunday 10:00)', async ({ page }) => {
  const m = MOMENTOS.domingo10h;
  await page.clock.setFixedTime(new Date(m.quando));
  await abrirApp(page, servidor);
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText('Mecânica em Geral', { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText('Mecânica em Geral');
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
  await linhasFirmes(page);
  const todas = await conferirLinhas(page, m.textos);
  await topo(page).getByTestId('abertas_agora').click();
  const abertas = todas.filter((n) => aberta(m.textos[horariosDe.get(n) ?? '']));
  await expect.poll(async () => (await linhas(page)).map((l) => l.nome)).toEqual(abertas);
  await page.screenshot({ path: test.info().outputPath('lista-domingo10h-abertas-412x915.png') });
  // Off again: every company is back.
  await topo(page).getByTestId('abertas_agora').click();
  await expect.poll(async () => (await linhas(page)).map((l) => l.nome)).toEqual(todas);
});
