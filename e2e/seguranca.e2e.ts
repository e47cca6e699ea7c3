/*
 * Checks how the server guards an installation record: the first save gets a secret in its answer,
 * later saves must send it back, and copies without it are refused. The test watches the app's own
 * saves over two visits, posts altered copies itself, and finally reads the server's database to
 * see what was kept.
 */
import path from 'node:path';

import { expect, test, type Page, type Request } from '@playwright/test';
import Database from 'better-sqlite3';

import { esperarLinhas, iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;

test.beforeAll(async () => {
  servidor = await iniciarServidor();
});
test.afterAll(async () => {
  await servidor.parar();
});

interface Salvo {
  corpo: { entidade: string; objeto: Record<string, unknown> };
  status: number;
  resposta: Record<string, unknown>;
}

/** Every installation save the app sends, with the server's answer. */
function gravarSalvamentos(page: Page): Salvo[] {
  const salvos: Salvo[] = [];
  // This event comes once the answer's body has arrived, so it can be read here. The list is
  // handed back empty and fills later, which is why the test polls its length.
  page.on('requestfinished', async (req: Request) => {
    if (!req.url().endsWith('/v1/instalacao')) return;
    const r = await req.response();
    if (!r) return;
    salvos.push({
      corpo: req.postDataJSON() as Salvo['corpo'],
      status: r.status(),
      resposta: (await r.json()) as Record<string, unknown>,
    });
  });
  return salvos;
}

test("the installation's second save carries its secret back; a copy without it is refused", async ({
  page,
}) => {
  const salvos = gravarSalvamentos(page);
  await page.goto(servidor.url);
  // The row may exist before its secret does; `ifnull` treats a null like an empty text, so the
  // wait goes on until the secret is stored.
  const [local] = await esperarLinhas(
    page,
    "select objectId, segredo from instalation_local where key_user = 'current_user' and ifnull(segredo, '') <> ''",
  );
  await expect.poll(() => salvos.length).toBeGreaterThan(0);
  const primeiro = salvos[0];
  expect(primeiro.corpo.objeto.segredo).toBeUndefined();
  expect(primeiro.status).toBe(200);
  expect(primeiro.resposta.segredo).toBe(local.segredo);

  // A new visit registers again and saves the installation as the phone holds it.
  await page.reload();
  await expect.poll(() => salvos.length).toBeGreaterThan(1);
  const segundo = salvos[salvos.length - 1];
  expect(segundo.corpo.objeto.objectId).toBe(local.objectId);
  expect(segundo.corpo.objeto.segredo).toBe(local.segredo);
  expect(segundo.status).toBe(200);

  // The same record from anyone who lacks the secret: refused, the stored one unchanged.
  const { segredo: _s, ...copia } = segundo.corpo.objeto;
  // One copy has no secret and the other a wrong one. The changed token is the trace a wrongly
  // accepted save would leave in the database.
  for (const objeto of [copia, { ...copia, segredo: 'adivinhado' }]) {
    const r = await page.request.post(`${servidor.url}/v1/instalacao`, {
      data: { entidade: 'instalation_local', objeto: { ...objeto, token: 'roubado' } },
    });
    expect(r.status()).toBe(403);
  }
  // Private records never come out of a sync.
  const sinc = await page.request.post(`${servidor.url}/v1/sinc`, {
    data: { entidade: 'instalation_local' },
  });
  expect(sinc.status()).toBe(403);
  // Read from the file itself, as the sync refuses this table.
  const db = new Database(path.join(servidor.dados, 'servidor.db'), { readonly: true });
  try {
    const guardado = db
      .prepare("SELECT json_extract(doc, '$.token') AS token FROM registros WHERE object_id = ?")
      .get(local.objectId) as { token: string };
    expect(guardado.token).toBe(segundo.corpo.objeto.token);
    expect(guardado.token).not.toBe('roubado');
  } finally {
    db.close();
  }
});
