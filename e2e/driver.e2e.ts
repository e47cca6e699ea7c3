import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import ts from 'typescript';

import { casosDoContrato } from '../src/store/sqlite/driverContract';
import { iniciarServidor, type Servidor } from './harness';

let servidor: Servidor;
test.beforeAll(async () => {
  servidor = await iniciarServidor({ demo: false });
});
test.afterAll(async () => {
  await servidor.parar();
});

/**
 * The contract's code as a script for the page: it imports types only, so compiling the one file
 * is all it takes; its exports land on `window.__contrato`.
 */
function contratoParaPagina(): string {
  const fonte = readFileSync(
    path.resolve(__dirname, '..', 'src/store/sqlite/driverContract.ts'),
    'utf8',
  );
  const { outputText } = ts.transpileModule(fonte, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return `(() => { const exports = {}; ${outputText}\nwindow.__contrato = exports; })();`;
}

test('the SQL driver contract holds on expo-sqlite in the browser, beside the open app store', async ({
  page,
}) => {
  await page.goto(servidor.url);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  // Evaluated by the browser's debugging protocol: the page's own policy refuses inline scripts.
  await page.evaluate(contratoParaPagina());
  const resultados = await page.evaluate(async () => {
    const w = window as unknown as {
      __projeto: { driverDoNavegador(): Promise<unknown> };
      __contrato: {
        rodarContrato(driver: unknown, arquivo: string): Promise<{ nome: string; erro?: string }[]>;
      };
    };
    return w.__contrato.rodarContrato(
      await w.__projeto.driverDoNavegador(),
      'contrato_do_driver.db',
    );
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
