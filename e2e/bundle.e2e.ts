import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

// The web build that ships holds none of the bench's code: its hook comes only in a build
// made with EXPO_PUBLIC_BANCADA=1.
const dist = path.resolve(__dirname, '..', 'dist');

function arquivos(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(pasta, e.name);
    return e.isDirectory() ? arquivos(p) : [p];
  });
}

test('the shipped web build carries no bench hook', () => {
  const scripts = arquivos(dist).filter((f) => /\.(js|html)$/.test(f));
  expect(scripts.length).toBeGreaterThan(3);
  const comHook = scripts.filter((f) => {
    const t = readFileSync(f, 'utf8');
    return t.includes('__bancada') || t.includes('bancada_cru');
  });
  expect(comHook.map((f) => path.relative(dist, f))).toEqual([]);
});
