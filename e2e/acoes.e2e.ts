import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { gerarDemo } from '../server/demo/conteudo';
import {
  abrirApp,
  gravarAberturas,
  iniciarServidor,
  PRIMEIRA_CARGA,
  titulo,
  topo,
  type Servidor,
} from './harness';

// One tap to act and an honest order, as a driver meets them at a phone's size: the company
// page's large buttons, the call button of list rows, the advertisers' tag, the search's
// "Mais próximas" and the hint said once when the position is refused. The dialler, WhatsApp
// and maps are never reached: what the app hands over is recorded instead.

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

const demo = gerarDemo();
const empresas = demo.entidades.empresas as Record<string, any>[];
const porNome = new Map(empresas.map((e) => [String(e.nome), e]));
const patrocinada = (nome: string) => Number(porNome.get(nome)?.anunciante ?? 0) > 0;
const digitos = (t: string) => t.replace(/\D/g, '');
const categorias = demo.entidades.filtro_empresas as Record<string, any>[];

/** Whether "guincho" finds the company: in its name, its description or a category's name. */
function achaGuincho(nome: string): boolean {
  const e = porNome.get(nome);
  if (!e) return false;
  const nomesDasCategorias = categorias
    .filter((c) => JSON.stringify(e.filtros).includes(String(c.objectId)))
    .map((c) => c.nome);
  return /guincho/i.test([e.nome, e.descricao, ...nomesDasCategorias].join(' '));
}

/** Searches "guincho"; the answer is in once every row drawn is one it finds. */
async function buscarGuincho(page: Page) {
  const campo = topo(page).getByTestId('pesquisa');
  await campo.fill('guincho');
  await campo.press('Enter');
  await expect
    .poll(async () => (await linhas(page)).every((l) => achaGuincho(nomeDoRotulo(l.rotulo))))
    .toBe(true);
}

const TAMANHOS = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
];

async function abrirCategoria(page: Page, nome = 'Mecânica em Geral') {
  await topo(page).getByTestId('open_pg_button_9').click();
  await expect(titulo(page)).toHaveText('SERVIÇOS');
  await topo(page).getByText(nome, { exact: true }).click(PRIMEIRA_CARGA);
  await expect(titulo(page)).toHaveText(nome);
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
}

async function abrirBusca(page: Page) {
  await topo(page).getByTestId('open_pg_button_12').click();
  await expect(titulo(page)).toHaveText('Busca');
  await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
}

/** The serious and critical faults axe finds on the page as it stands. */
async function graves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) ${v.nodes.map((n) => n.target).join(' ')}`);
}

/** Width and height of a control as drawn. */
async function caixa(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('sem caixa');
  return b;
}

/** The name each row reads out, without the distance and the tag. */
const nomeDoRotulo = (r: string) => r.replace(/, (a |Patrocinado).*$/, '');

/** Every row drawn: its accessible name and whether it shows the tag. */
async function linhas(page: Page) {
  return topo(page)
    .locator('[data-testid^="row_"]')
    .evaluateAll((els) =>
      els.map((el) => ({
        rotulo: el.getAttribute('aria-label') ?? '',
        etiqueta: el.querySelector('[data-testid="etiqueta"]')?.textContent ?? '',
      })),
    );
}

for (const tamanho of TAMANHOS) {
  const nome = `${tamanho.width}x${tamanho.height}`;

  test.describe(`at ${nome}`, () => {
    test.use({ viewport: tamanho });

    test('the company page opens with its large buttons in sight, each handing over its own address', async ({
      page,
    }) => {
      const saidas = await gravarAberturas(page);
      await abrirApp(page, servidor);
      await abrirCategoria(page);
      await topo(page).getByText('Mecânica São José', { exact: true }).click();
      await expect(titulo(page)).toHaveText('Mecânica São J…');
      const p = topo(page);
      const linha = p.getByTestId('atalhos');
      await expect(linha).toBeVisible();
      await p.getByTestId('logo_empresa').waitFor();
      await page.screenshot({ path: test.info().outputPath(`empresa-atalhos-${nome}.png`) });

      // in this order, under the name card and above the detail rows (two to a row when narrow)
      const botoes = linha.getByRole('button');
      await expect(botoes).toHaveText(['Ligar', 'WhatsApp', 'Como chegar', 'Compartilhar']);
      const cartao = await caixa(p.getByTestId('cartao'));
      const primeiraLinha = await caixa(p.getByTestId('open_call_dinamico_button_2'));
      const caixas = await Promise.all((await botoes.all()).map(caixa));
      for (const [i, b] of caixas.entries()) {
        expect(b.width).toBeGreaterThanOrEqual(44);
        expect(b.height).toBeGreaterThanOrEqual(44);
        // in the first screen, without scrolling
        expect(b.y + b.height).toBeLessThanOrEqual(tamanho.height);
        expect(b.y).toBeGreaterThanOrEqual(cartao.y + cartao.height);
        expect(b.y + b.height).toBeLessThanOrEqual(primeiraLinha.y);
        // reading order: to the right of the one before, or on a row below it
        const antes = caixas[i - 1];
        if (antes) {
          expect(b.x >= antes.x + antes.width - 1 || b.y >= antes.y + antes.height - 1).toBe(true);
        }
      }
      // no word cut at this width
      const cortados = await linha
        .locator('div[dir="auto"]')
        .evaluateAll((els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
        );
      expect(cortados).toEqual([]);

      const telefone = await p.getByTestId('open_call_dinamico_button_2').innerText();
      const celular = await p.getByTestId('open_call_dinamico_button_3').innerText();
      await botoes.nth(0).click();
      await botoes.nth(1).click();
      await botoes.nth(2).click();
      await p.getByTestId('open_web_dinamico_button_6').click();
      await expect
        .poll(saidas)
        .toEqual([
          `tel:${digitos(telefone)}`,
          `https://wa.me/55${digitos(celular)}?text=${encodeURIComponent('Olá! Encontrei vocês no guia Quelvar.')}`,
          expect.stringMatching(/destination=-?\d+\.\d+%2C-?\d+\.\d+$/),
          'https://www.mecanicasaojose.com.br',
        ]);
      // none of them took the driver off the page
      await expect(titulo(page)).toHaveText('Mecânica São J…');
      expect(await graves(page)).toEqual([]);
    });

    test('a list row calls with one tap, beside the row, without opening the company', async ({
      page,
    }) => {
      const saidas = await gravarAberturas(page);
      await abrirApp(page, servidor);
      await abrirCategoria(page, 'Guincho 24h');
      const ligar = topo(page).getByTestId('ligar_0');
      await expect(ligar).toBeVisible();
      const b = await caixa(ligar);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
      expect(b.x + b.width).toBeLessThanOrEqual(tamanho.width);
      await page.screenshot({ path: test.info().outputPath(`lista-ligar-${nome}.png`) });
      const rotulo = (await topo(page).getByTestId('row_0').getAttribute('aria-label')) ?? '';
      const empresa = porNome.get(nomeDoRotulo(rotulo))!;
      await expect(ligar).toHaveAccessibleName(`Ligar para ${empresa.nome}, ${empresa.telefone}`);
      await ligar.click();
      await expect.poll(saidas).toEqual([`tel:${digitos(String(empresa.telefone))}`]);
      await expect(titulo(page)).toHaveText('Guincho 24h');
    });
  });
}

test('the search tags every advertiser, and only them, with "Patrocinado", ranked first', async ({
  page,
}) => {
  await abrirApp(page, servidor);
  await abrirBusca(page);
  await buscarGuincho(page);
  const ls = await linhas(page);
  expect(ls.length).toBeGreaterThan(5);
  const tags = ls.map((l) => [
    nomeDoRotulo(l.rotulo),
    l.etiqueta,
    l.rotulo.endsWith(', Patrocinado'),
  ]);
  expect(tags).toEqual(
    ls.map((l) => {
      const n = nomeDoRotulo(l.rotulo);
      return [n, patrocinada(n) ? 'Patrocinado' : '', patrocinada(n)];
    }),
  );
  const marcas = tags.map((t) => t[2]);
  expect(marcas).toContain(true);
  expect(marcas).toContain(false);
  // the advertisers stand above the rest, as the search orders them
  expect(marcas.indexOf(false)).toBeGreaterThan(marcas.lastIndexOf(true));
  await page.screenshot({ path: test.info().outputPath('busca-patrocinado-412x915.png') });
});

test.describe('with the position known', () => {
  test.use({
    geolocation: { latitude: -21.1775, longitude: -47.8103 },
    permissions: ['geolocation'],
  });

  /** "90 m" → 90, "1,2 km" → 1200. */
  function metros(texto: string): number {
    const m = /([\d,]+)\s*(k?m)/.exec(texto);
    if (!m) return NaN;
    const n = Number(m[1].replace(',', '.'));
    return m[2] === 'km' ? n * 1000 : n;
  }

  test('the search offers "Relevância" / "Mais próximas": nearest first, then the ranking back', async ({
    page,
  }) => {
    await abrirApp(page, servidor);
    await abrirBusca(page);
    await expect(topo(page).getByTestId('distancia').first()).toBeVisible(PRIMEIRA_CARGA);
    await buscarGuincho(page);
    const relevancia = topo(page).getByRole('radio', { name: 'Relevância' });
    const proximas = topo(page).getByRole('radio', { name: 'Mais próximas' });
    await expect(relevancia).toBeChecked();
    const ranking = (await linhas(page)).map((l) => l.rotulo);
    await page.screenshot({ path: test.info().outputPath('busca-relevancia-412x915.png') });
    await proximas.click();
    await expect(proximas).toBeChecked();
    await expect
      .poll(async () => {
        const d = (await topo(page).getByTestId('distancia').allInnerTexts()).map(metros);
        return d.length > 3 && d.every((v, i) => i === 0 || d[i - 1] <= v);
      })
      .toBe(true);
    const perto = (await linhas(page)).map((l) => l.rotulo);
    expect(perto).not.toEqual(ranking);
    expect([...perto].sort()).toEqual([...ranking].sort());
    await page.screenshot({ path: test.info().outputPath('busca-mais-proximas-412x915.png') });
    // the order choice, the tags and the call buttons read right
    expect(await graves(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: test.info().outputPath('busca-mais-proximas-320x640.png') });
    await relevancia.click();
    await expect.poll(async () => (await linhas(page)).map((l) => l.rotulo)).toEqual(ranking);
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('the first list says once "Ative a localização para ver as mais próximas"; the next ones and a later start do not', async ({
    page,
  }) => {
    const DICA = 'Ative a localização para ver as mais próximas';
    // The app's log tells when a list has decided not to say it again.
    const ditas: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('dica de localização já dita')) ditas.push(m.text());
    });
    await page.addInitScript(() => {
      (globalThis as { __projetoDepuracao?: boolean }).__projetoDepuracao = true;
    });
    await abrirApp(page, servidor);
    await abrirCategoria(page);
    await expect(topo(page).getByText(DICA, { exact: true })).toBeVisible();
    await expect(topo(page).getByRole('radio', { name: 'Mais próximas' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('lista-dica-localizacao-412x915.png') });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: test.info().outputPath('lista-dica-localizacao-320x640.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goBack();
    await topo(page).getByText('Guincho 24h', { exact: true }).click();
    await expect(titulo(page)).toHaveText('Guincho 24h');
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    await expect.poll(() => ditas.length).toBeGreaterThan(0);
    await expect(topo(page).getByText(DICA, { exact: true })).toHaveCount(0);
    await page.goBack();
    await page.goBack();
    const antes = ditas.length;
    await abrirBusca(page);
    await expect.poll(() => ditas.length).toBeGreaterThan(antes);
    await expect(topo(page).getByText(DICA, { exact: true })).toHaveCount(0);
    // a later start: the refusal is heard again, and still nothing is said
    const antesDoReinicio = ditas.length;
    await page.reload();
    await expect(titulo(page)).toHaveText('Busca');
    await expect(topo(page).getByTestId('row_0')).toBeVisible(PRIMEIRA_CARGA);
    await expect.poll(() => ditas.length).toBeGreaterThan(antesDoReinicio);
    await expect(topo(page).getByText(DICA, { exact: true })).toHaveCount(0);
  });
});
