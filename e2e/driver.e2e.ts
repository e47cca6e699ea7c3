import { expect, test } from '@playwright/test';

import { casosDoContrato } from '../src/store/sqlite/driverContract';
import { iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor({ demo: false });
});
test.afterAll(async () => {
  await servidor.parar();
});

test('the SQL driver contract holds on expo-sqlite in the browser, beside the open app store', async ({
  page,
}) => {
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  const resultados = await page.evaluate(async () => {
    const w = window as unknown as {
      __projeto: { contratoDoDriver(): Promise<{ nome: string; erro?: string }[]> };
    };
    return w.__projeto.contratoDoDriver();
  });
  // Every case ran, in order, and none failed (a failure shows its case and what differed).
  expect(resultados).toEqual(casosDoContrato.map(([nome]) => ({ nome })));
  // The app's own store still answers after the contract's file was opened and closed.
  const linhas = await page.evaluate(async () => {
    const w = window as unknown as { __projeto: { sql(s: string): Promise<unknown[]> } };
    return w.__projeto.sql('SELECT 1 AS um');
  });
  expect(linhas).toEqual([{ um: 1 }]);
});
