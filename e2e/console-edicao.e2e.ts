/*
 * Edits companies in the console through a browser and checks that what the screen reports agrees
 * with what the server stored. The loop over TAMANHOS registers the same tests at a desktop and at
 * a phone width, against one server that holds two accounts. A test signs in through the login
 * form, creates its company through the API with that session, works on it in the form and, where
 * a save is expected, asks the API for the result. Unique company names keep the tests apart in
 * the shared data.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

import { criarConta, EMAIL, figura, SENHA } from './console-harness';
import { iniciarServidor, type Servidor } from './harness';

// A publisher's typing is never lost and a save is never reported that did not happen: an
// ended session, a second tab, a withdrawal meanwhile, a reload, leaving the page.

const OUTRO = 'revisora@quelvar.com.br';
const SENHA_OUTRO = 'senha da revisora de testes';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor();
  await criarConta(servidor);
  await criarConta(servidor, OUTRO, SENHA_OUTRO);
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * One width lies on each side of the 600 that tests compare with, so both branches of those checks
 * run. The sizes also name the tests and the screenshots, so each must be different.
 */
const TAMANHOS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/**
 * Any quem but 0 signs in as OUTRO. Each call opens a fresh context with its own cookies and local
 * storage, so two calls act as two people, and the caller has to close ctx. The search box appears
 * once the sign-in is through; before that, API requests made with the page would carry no
 * session.
 */
async function abrirConsole(browser: Browser, tam: { width: number; height: number }, quem = 0) {
  const ctx = await browser.newContext({ viewport: tam });
  const page = await ctx.newPage();
  await page.goto(`${servidor.url}/admin/`);
  await page.getByLabel('E-mail').fill(quem ? OUTRO : EMAIL);
  await page.getByLabel('Senha').fill(quem ? SENHA_OUTRO : SENHA);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByPlaceholder('Buscar')).toBeVisible();
  return { ctx, page };
}

let seq = 0;
/** A company of the test's own, made through the API with the page's session. */
async function criarEmpresa(page: Page, extra: Record<string, unknown> = {}) {
  // The time alone could repeat within a millisecond; the counter tells such names apart. Searches
  // and row filters below count on the name being unique.
  const nome = `Oficina do Teste ${Date.now().toString(36)}${++seq}`;
  // extra is spread last and so replaces a default, as with the phone in the typing test.
  // page.request sends the cookies of the page's context.
  const r = await page.request.post(`${servidor.url}/admin/api/empresas`, {
    data: { nome, telefone: '(16) 3610-0001', horarios: 'Seg a sex, 8h às 18h', ...extra },
  });
  expect(r.status()).toBe(201);
  return (await r.json()) as { id: string; nome: string };
}

/**
 * Gives the stored record, which the form on screen may differ from. The page must be signed in,
 * or the status check fails.
 */
async function lerEmpresa(page: Page, id: string) {
  const r = await page.request.get(`${servidor.url}/admin/api/empresas/${id}`);
  expect(r.status()).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

async function abrirEdicao(page: Page, id: string) {
  await page.goto(`${servidor.url}/admin/#/empresas/${id}`);
  await expect(page.getByLabel('Horários')).toBeVisible();
}

const nomeDoTamanho = (t: { width: number; height: number }) => `${t.width}×${t.height}`;

// The loop runs while the tests are being registered, before beforeAll, so servidor may be read
// only inside the test bodies.
for (const tam of TAMANHOS) {
  const sufixo = `${tam.width}x${tam.height}`;
  test.describe(nomeDoTamanho(tam), () => {
    test('an ended session keeps the form, asks for the password, then the same save goes', async ({
      browser,
    }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const e = await criarEmpresa(page);
      await abrirEdicao(page, e.id);
      const texto = 'Seg a sáb, 7h às 19h; domingos, plantão até 12h';
      await page.getByLabel('Horários').fill(texto);
      const avisos: string[] = [];
      page.on('console', (m) => avisos.push(m.text()));
      await ctx.clearCookies(); // the server no longer knows this browser's session
      await page.getByRole('button', { name: 'Salvar' }).click();

      const dialogo = page.getByRole('dialog', { name: 'Sua sessão terminou' });
      await expect(dialogo).toBeVisible();
      // An absence check passes at once if nothing is there yet, so it comes after the dialog,
      // when the refused save has already shown its outcome.
      await expect(page.getByText('Registro salvo')).toHaveCount(0);
      await expect(page.getByLabel('Horários')).toHaveValue(texto);
      expect(await (await ctx.request.get(`${servidor.url}/admin/api/sessao`)).status()).toBe(401);
      await page.screenshot({
        path: test.info().outputPath(`sessao-terminou-${sufixo}.png`),
        animations: 'disabled',
      });

      // A wrong password is told inside the dialog; the form is still there behind it. Once
      // only: the server's sign-in throttle would hold the next ones back.
      if (tam.width > 600) {
        await dialogo.getByLabel('Senha').fill('não é esta');
        await dialogo.getByRole('button', { name: 'Entrar e continuar' }).click();
        await expect(dialogo.getByRole('alert')).toHaveText('E-mail ou senha incorretos');
      }
      // Only the password is typed, and Salvar is not clicked again: signing in sends the waiting
      // save.
      await dialogo.getByLabel('Senha').fill(SENHA);
      await dialogo.getByRole('button', { name: 'Entrar e continuar' }).click();
      await expect(page.getByText('Registro salvo')).toBeVisible();
      await expect(dialogo).toBeHidden();
      expect((await lerEmpresa(page, e.id)).horarios).toBe(texto);

      // A new record the same way: "Registro criado" only once it is stored.
      await page.goto(`${servidor.url}/admin/#/empresas/create`);
      // Both widths store into the same server; the suffix keeps the search below from finding the
      // other run's company.
      const nome = `Nova na sessão ${sufixo}`;
      await page.getByLabel('Nome').first().fill(nome);
      await ctx.clearCookies();
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect(dialogo).toBeVisible();
      await expect(page.getByText('Registro criado')).toHaveCount(0);
      await dialogo.getByLabel('Senha').fill(SENHA);
      await dialogo.getByRole('button', { name: 'Entrar e continuar' }).click();
      await expect(page.getByText('Registro criado')).toBeVisible();
      const achadas = await page.request.get(
        `${servidor.url}/admin/api/empresas?filter=${encodeURIComponent(JSON.stringify({ q: nome }))}`,
      );
      // One match means the save held back by the dialog was neither lost nor sent twice.
      expect(((await achadas.json()) as unknown[]).length).toBe(1);
      expect(avisos.join('\n')).not.toMatch(/Invalid dataProvider response/);
      await ctx.close();
    });

    test('two tabs on one record: the later save gets the conflict, and the choice', async ({
      browser,
    }) => {
      const a = await abrirConsole(browser, tam);
      const b = await abrirConsole(browser, tam, 1);
      const e = await criarEmpresa(a.page);
      // Both forms load before either is saved; otherwise the second would already hold the new
      // phone and no conflict would arise.
      await abrirEdicao(a.page, e.id);
      await abrirEdicao(b.page, e.id);

      await a.page.getByLabel('Telefone').fill('(16) 99999-1234');
      await a.page.getByRole('button', { name: 'Salvar' }).click();
      await expect(a.page.getByText('Registro salvo')).toBeVisible();

      const horas = 'Todos os dias, 24 horas';
      await b.page.getByLabel('Horários').fill(horas);
      await b.page.getByRole('button', { name: 'Salvar' }).click();
      const dialogo = b.page.getByRole('dialog', {
        name: 'Alguém salvou este registro antes de você',
      });
      await expect(dialogo).toBeVisible();
      await expect(dialogo).toContainText(`${EMAIL} alterou Telefone em`);
      await expect(dialogo.getByTestId('deles')).toHaveText('Telefone agora: (16) 99999-1234');
      await expect(dialogo.getByTestId('diferencas')).toContainText('Horários');
      await expect(dialogo.getByTestId('diferencas')).toContainText(horas);
      await expect(b.page.getByText('Registro salvo')).toHaveCount(0);
      await b.page.screenshot({
        path: test.info().outputPath(`conflito-${sufixo}.png`),
        animations: 'disabled',
      });

      if (tam.width > 600) {
        // Reload: the stored version comes in, one's own text stays on screen to take back.
        await dialogo.getByRole('button', { name: /Recarregar/ }).click();
        await expect(b.page.getByLabel('Telefone')).toHaveValue('(16) 99999-1234');
        const meu = b.page.getByTestId('meu-texto');
        await expect(meu).toContainText(horas);
        // The hours are back to the value criarEmpresa gave them, since the other tab changed only
        // the phone.
        await expect(b.page.getByLabel('Horários')).toHaveValue('Seg a sex, 8h às 18h');
        await meu.getByRole('button', { name: 'Usar o meu' }).click();
        await expect(b.page.getByLabel('Horários')).toHaveValue(horas);
        // After the reload the form stands on the stored version, so this save meets no conflict
        // and keeps both changes, the other's phone and one's own hours.
        await b.page.getByRole('button', { name: 'Salvar' }).click();
        await expect(b.page.getByText('Registro salvo')).toBeVisible();
        expect(await lerEmpresa(a.page, e.id)).toMatchObject({
          telefone: '(16) 99999-1234',
          horarios: horas,
        });
      } else {
        // Overwrite, knowingly: the form's version wins, the phone goes back.
        await dialogo.getByRole('button', { name: 'Salvar o meu por cima' }).click();
        await expect(b.page.getByText('Registro salvo')).toBeVisible();
        // The form was loaded before the phone changed, so it still held 3610-0001 and the
        // overwrite writes that back with the new hours.
        expect(await lerEmpresa(a.page, e.id)).toMatchObject({
          telefone: '(16) 3610-0001',
          horarios: horas,
        });
      }
      await a.ctx.close();
      await b.ctx.close();
    });

    test('a withdrawal in one tab is not undone by a stale form in another', async ({
      browser,
    }) => {
      const a = await abrirConsole(browser, tam);
      const b = await abrirConsole(browser, tam, 1);
      const e = await criarEmpresa(a.page);
      await abrirEdicao(a.page, e.id);
      await abrirEdicao(b.page, e.id);

      await a.page.getByRole('button', { name: 'Retirar' }).click();
      await a.page.getByRole('button', { name: 'Confirmar' }).click();
      await expect(a.page.getByText('Registro retirado')).toBeVisible();

      await b.page.getByLabel('Horários').fill('Só sábados');
      await b.page.getByRole('button', { name: 'Salvar' }).click();
      const dialogo = b.page.getByRole('dialog', {
        name: 'Alguém salvou este registro antes de você',
      });
      await expect(dialogo).toContainText(`${EMAIL} alterou Situação`);
      await dialogo.getByRole('button', { name: 'Salvar o meu por cima' }).click();
      await expect(b.page.getByText('Registro salvo')).toBeVisible();
      // Overwriting carries the form's fields but not the state: the hours are new and status
      // stays 0, withdrawn.
      expect(await lerEmpresa(a.page, e.id)).toMatchObject({ status: 0, horarios: 'Só sábados' });

      const trilha = await a.page.request.get(
        `${servidor.url}/admin/api/atividade?filter=${encodeURIComponent(JSON.stringify({ entidade: 'empresas' }))}&range=[0,4]`,
      );
      const entradas = ((await trilha.json()) as { registro: string; acao: string }[]).filter(
        (x) => x.registro === e.id,
      );
      // The trail runs from newest to oldest: the overwrite, the withdrawal, the creation. The
      // request covers companies in general, which is why the entries are narrowed to this record
      // first.
      expect(entradas.map((x) => x.acao)).toEqual(['alterar', 'retirar', 'criar']);

      // The withdrawn list finds it, and its Restaurar is on screen at this width too.
      await a.page.goto(`${servidor.url}/admin/#/empresas`);
      await a.page.getByRole('combobox', { name: 'Situação' }).click();
      await a.page.getByRole('option', { name: 'Retirados' }).click();
      await a.page.getByPlaceholder('Buscar').fill(e.nome);
      const linha = a.page.locator('tbody tr').filter({ hasText: e.nome });
      await expect(linha).toContainText('Retirado');
      const restaurar = linha.getByRole('button', { name: 'Restaurar' });
      // Checked before the click, because Playwright scrolls to a button before clicking and would
      // hide that a narrow table had pushed it out of view.
      await expect(restaurar).toBeInViewport();
      await restaurar.click();
      await expect(a.page.getByText(/Registro restaurado/)).toBeVisible();
      expect(await lerEmpresa(a.page, e.id)).toMatchObject({ status: 1, horarios: 'Só sábados' });
      await a.ctx.close();
      await b.ctx.close();
    });

    test('leaving a changed form asks first; staying keeps the text', async ({ browser }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const e = await criarEmpresa(page);
      await abrirEdicao(page, e.id);
      await page.getByLabel('Horários').fill('Texto que ainda não foi salvo');
      const perguntas: string[] = [];
      // The message is stored first, so the length is 1 for the first question, which is refused,
      // and higher for later ones, which are accepted. That one handler plays both staying and
      // leaving.
      page.on('dialog', (d) => {
        perguntas.push(d.message());
        void (perguntas.length === 1 ? d.dismiss() : d.accept());
      });
      const irParaCategorias = async () => {
        if (tam.width < 600) {
          // Down the long form the bar has slid away, as it does on a phone: a small scroll
          // up brings it back, as a publisher would do.
          const menu = page.getByRole('button', { name: 'Abrir o menu' });
          await expect(menu).toBeHidden();
          await page.mouse.move(tam.width / 2, tam.height / 2);
          await page.mouse.wheel(0, -120);
          await menu.click();
        }
        await page.getByRole('menuitem', { name: 'Categorias' }).click();
      };
      await irParaCategorias();
      // The handler runs in its own time, hence the poll; comparing the whole array also shows
      // that the question came once.
      await expect.poll(() => perguntas).toEqual(['Há alterações não salvas. Sair mesmo assim?']);
      await expect(page.getByLabel('Horários')).toHaveValue('Texto que ainda não foi salvo');
      expect(page.url()).toContain(`/empresas/${e.id}`);

      await irParaCategorias();
      await expect.poll(() => perguntas.length).toBe(2);
      await expect(page).toHaveURL(/#\/filtro_empresas/);
      await expect(page.getByLabel('Horários')).toHaveCount(0);
      await ctx.close();
    });

    test('a draft kept in the browser is offered back after a reload', async ({ browser }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const e = await criarEmpresa(page);
      await abrirEdicao(page, e.id);
      const texto = 'Descrição longa escrita com calma, que uma recarga não pode apagar.';
      await page.getByLabel('Descrição').fill(texto);
      const chave = `quelvar:rascunho:empresas:${e.id}`;
      // The draft is written by the page in its own time after the typing; reloading before it is
      // in local storage would leave nothing to offer.
      await expect
        .poll(() => page.evaluate((k) => localStorage.getItem(k), chave))
        .toContain('uma recarga não pode apagar');

      // Set before the reload, since the changed form may ask for confirmation and an accepted
      // question lets the reload go on.
      page.once('dialog', (d) => void d.accept());
      await page.reload();
      const oferta = page.getByTestId('rascunho');
      await expect(oferta).toContainText('Recuperar o texto não salvo?');
      // The field shows the stored value, empty because criarEmpresa sends no description. The
      // draft is only offered until Recuperar is pressed.
      await expect(page.getByLabel('Descrição')).toHaveValue('');
      await page.screenshot({
        path: test.info().outputPath(`rascunho-${sufixo}.png`),
        animations: 'disabled',
      });
      await oferta.getByRole('button', { name: 'Recuperar' }).click();
      await expect(page.getByLabel('Descrição')).toHaveValue(texto);
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect(page.getByText('Registro salvo')).toBeVisible();
      expect((await lerEmpresa(page, e.id)).descricao).toBe(texto);
      expect(await page.evaluate((k) => localStorage.getItem(k), chave)).toBeNull();

      // Opened again, nothing is offered: the draft went with the save.
      await abrirEdicao(page, e.id);
      await expect(page.getByTestId('rascunho')).toHaveCount(0);
      await ctx.close();
    });

    test('a batch of photos with one bad file: the others are stored, one message', async ({
      browser,
    }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const e = await criarEmpresa(page);
      await abrirEdicao(page, e.id);
      const enviadas: Buffer[] = [];
      // Keeps the bytes that leave the browser: the prefix up to the comma of the data URL is cut
      // off and the rest decoded from base64. It has to listen before the files are chosen.
      page.on('request', (r) => {
        if (r.url().endsWith('/admin/api/midia')) {
          const data = String((r.postDataJSON() as { data: string }).data);
          enviadas.push(Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64'));
        }
      });
      // The bad file sits in the middle, so a batch that stopped at the first failure would leave
      // one photo instead of two. Its size is 10.5 × 1,048,576 = 11,010,048 bytes, above 10 MB by
      // either way of counting.
      await page.getByLabel('Arquivo: fotos').setInputFiles([
        { name: 'fachada.png', mimeType: 'image/png', buffer: await figura('#2e7d32') },
        // Past the limit and not a picture this browser can make smaller.
        { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: randomBytes(10.5 * 1024 * 1024) },
        { name: 'oficina.png', mimeType: 'image/png', buffer: await figura('#1565c0', 4000, 3000) },
      ]);
      const fotos = page.getByTestId('fotos-fotos');
      await expect(fotos.getByTestId('item-foto')).toHaveCount(2);
      await expect(fotos.getByRole('alert')).toHaveText(
        'foto 2 (grande.jpg): arquivo grande demais, máximo 10 MB',
      );
      // The 12 MP picture went reduced; the bad one never went.
      expect(enviadas).toHaveLength(2);
      // The picture that was sent is measured, not the one on screen: 4000 × 3000 scaled to fit
      // 1600 would be 1600 × 1200.
      const meta = await sharp(enviadas[1]).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(1600);
      await fotos.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: test.info().outputPath(`fotos-${sufixo}.png`),
        animations: 'disabled',
      });
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect(page.getByText('Registro salvo')).toBeVisible();
      const guardada = await lerEmpresa(page, e.id);
      // The stored names cannot be known beforehand, so only their folder is matched; toEqual
      // still demands exactly two photos with no other field.
      expect(guardada.fotos).toEqual([
        { url_img: expect.stringMatching(/^\/media\/up\//) },
        { url_img: expect.stringMatching(/^\/media\/up\//) },
      ]);
      await ctx.close();
    });

    test('typing a company: duplicates, categories, the map point, the list at this width', async ({
      browser,
    }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const api = async (caminho: string) => {
        const r = await page.request.get(`${servidor.url}/admin/api${caminho}`);
        return {
          json: (await r.json()) as Record<string, unknown>[],
          faixa: r.headers()['content-range'],
        };
      };
      const filtro = (f: unknown) => encodeURIComponent(JSON.stringify(f));
      const [cat] = (await api(`/filtro_empresas?filter=${filtro({ q: 'Mecânica em Geral' })}`))
        .json;
      // One row is requested because just the total is wanted, and that comes after the slash in
      // content-range: an ending of 0-0/37 gives 37.
      const total = Number(
        (
          await api(`/empresas?filter=${filtro({ filtros: cat.id, status: 1 })}&range=[0,0]`)
        ).faixa.split('/')[1],
      );
      expect(total).toBeGreaterThan(0);
      // Gives 31280-4500 or 3390-4500, so the companies of the two widths do not pass for
      // duplicates of each other. It is created without a category, so total stays right.
      const e = await criarEmpresa(page, { telefone: `(16) 3${tam.width}-4500` });

      // The list at this width: name, second line, state; the category filter narrows it.
      await page.goto(`${servidor.url}/admin/#/empresas`);
      await page.getByLabel('Categoria').click();
      await page.getByRole('option', { name: `${String(cat.nome)} (Serviços)` }).click();
      // The address carries the category once the filter is on; counting rows sooner could meet
      // the unfiltered list.
      await expect(page).toHaveURL(new RegExp(String(cat.id)));
      const linhas = page.locator('tbody tr');
      // A page shows 25 rows at most: a total of 37 gives 25, a total of 8 gives 8.
      await expect(linhas).toHaveCount(Math.min(total, 25));
      const largura = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(largura).toBeLessThanOrEqual(tam.width);
      await page.screenshot({
        path: test.info().outputPath(`empresas-${sufixo}.png`),
        animations: 'disabled',
      });
      // A row opens with Enter.
      await linhas.first().focus();
      await page.keyboard.press('Enter');
      await expect(page.getByLabel('Horários')).toBeVisible();

      // A new company with that phone, or that name in other letters, is told of the first.
      await page.goto(`${servidor.url}/admin/#/empresas/create`);
      // The same digits as that company's phone, written without brackets or hyphen: duplicates
      // are found by number, not by spelling.
      await page.getByLabel('Telefone', { exact: true }).fill(`16 3${tam.width} 4500`);
      const aviso = page.getByTestId('parecidas');
      await expect(aviso).toHaveText(`Já existe: ${e.nome} (mesmo telefone)`);
      await page.getByLabel('Nome').first().fill(e.nome.toUpperCase());
      // The phone still matches too, but the text must be equal in full, so the name has taken its
      // place as the reason given.
      await expect(aviso).toHaveText(`Já existe: ${e.nome} (mesmo nome)`);

      // The map point: pasted coordinates, and a place of the guide by its address.
      const busca = page.getByLabel('Buscar no guia ou colar coordenadas');
      await busca.fill('-21.17, -47.81');
      await busca.press('Enter');
      await expect(page.getByLabel('Latitude')).toHaveValue('-21.17');
      await expect(page.getByLabel('Longitude')).toHaveValue('-47.81');
      // The expected place comes from the server's own search, so the test fixes no coordinates;
      // it needs at least one hit for that word.
      const [local] = (await page.request
        .get(`${servidor.url}/admin/api/locais/busca?q=${encodeURIComponent('Posto')}`)
        .then((r) => r.json())) as { nome: string; latitude: number; longitude: number }[];
      await busca.fill(local.nome);
      await page.getByRole('listitem').filter({ hasText: local.nome }).first().click();
      await expect(page.getByLabel('Latitude')).toHaveValue(String(local.latitude));
      await page.screenshot({
        path: test.info().outputPath(`empresa-nova-${sufixo}.png`),
        animations: 'disabled',
        fullPage: true,
      });

      // Withdrawing a category says how many live companies use it.
      page.once('dialog', (d) => void d.accept());
      await page.goto(`${servidor.url}/admin/#/filtro_empresas/${String(cat.id)}`);
      await page.getByRole('button', { name: 'Retirar' }).click();
      await expect(page.getByRole('dialog')).toContainText(
        `${total} empresas publicadas usam esta categoria`,
      );
      // Cancelled, because the run at the other width needs this category live and counts its
      // companies again.
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await ctx.close();
    });

    test('Atividade shows the record by name, before and after, and Desfazer puts it back', async ({
      browser,
    }) => {
      const { ctx, page } = await abrirConsole(browser, tam);
      const e = await criarEmpresa(page);
      await abrirEdicao(page, e.id);
      await page.getByLabel('Telefone').fill('(16) 3610-7777');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect(page.getByText('Registro salvo')).toBeVisible();

      await page.goto(`${servidor.url}/admin/#/atividade`);
      const linha = page.getByRole('row').filter({ hasText: e.nome }).first();
      await expect(linha).toContainText('alterou');
      await expect(linha.getByTestId('mudanca-telefone')).toHaveText(
        'Telefone: (16) 3610-0001 → (16) 3610-7777',
      );
      await expect(linha.getByRole('link', { name: e.nome })).toBeVisible();
      await page.screenshot({
        path: test.info().outputPath(`atividade-${sufixo}.png`),
        animations: 'disabled',
      });
      await linha.getByRole('button', { name: 'Desfazer' }).click();
      await expect(page.getByText(/Alteração desfeita/)).toBeVisible();
      expect((await lerEmpresa(page, e.id)).telefone).toBe('(16) 3610-0001');
      // Undoing is a change of its own in the list, with before and after swapped.
      const desfez = page.getByRole('row').filter({ hasText: 'desfez uma alteração' }).first();
      await expect(desfez.getByTestId('mudanca-telefone')).toHaveText(
        'Telefone: (16) 3610-7777 → (16) 3610-0001',
      );
      // linha is searched again at each use, so it may now stand for the newer row; either leads
      // to the same company.
      await linha.getByRole('link', { name: e.nome }).click();
      await expect(page.getByLabel('Telefone')).toHaveValue('(16) 3610-0001');
      await ctx.close();
    });
  });
}
