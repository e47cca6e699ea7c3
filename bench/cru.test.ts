// The baselines that keep the companies' search text must write what the store writes, or the
// ingest and first-visit rows compare unlike work.
import path from 'node:path';

import { TABELA_BUSCA, TABELA_PALAVRAS } from '@/busca/indiceDeBusca';
import { abrir, linhasCruas } from '@/store/testing';

import { abrirCru, apagar, buscaCru, inserirTodos, pastaTemp, upsertTodos } from './cru';
import { empresas } from './dados';
import { banco, fechar, guardar } from './linhas';

/**
 * The fixed order matters because toEqual compares the two arrays position by position.
 */
const BUSCA = `SELECT k, s, a, t, fn, fc FROM "${TABELA_BUSCA}" ORDER BY k`;
const PALAVRAS = `SELECT p FROM "${TABELA_PALAVRAS}" ORDER BY p`;

test('the raw baseline keeps the same search rows and words as the store, first and after a change', async () => {
  const v1 = empresas(40);
  // The same seed gives the same objectIds, so the second write updates the 40 rows; each
  // description gains " Atualizado (1)." and the times move one day.
  const v2 = empresas(40, { versao: 1 });

  const { banco: b, pasta } = banco();
  const cruPasta = pastaTemp('bench-cru-teste-');
  const db = abrirCru(path.join(cruPasta, 'cru.db'));
  try {
    await abrir(b);
    // Shared by both raw writes, as it carries the category map loaded by the first one.
    const busca = buscaCru();
    await guardar(v1, 'empresas');
    inserirTodos(db, 'empresas', v1, busca);
    const nossas1 = await linhasCruas(b, BUSCA);
    // Without this count, two empty results would pass as equal.
    expect(nossas1).toHaveLength(40);
    expect(db.prepare(BUSCA).all()).toEqual(nossas1);
    expect(db.prepare(PALAVRAS).all()).toEqual(await linhasCruas(b, PALAVRAS));

    await guardar(v2, 'empresas');
    upsertTodos(db, 'empresas', v2, busca);
    const nossas2 = await linhasCruas(b, BUSCA);
    // Shows that the change reached the search rows; otherwise the next comparison could pass with
    // both sides still holding the first version.
    expect(nossas2).not.toEqual(nossas1);
    expect(db.prepare(BUSCA).all()).toEqual(nossas2);
    expect(db.prepare(PALAVRAS).all()).toEqual(await linhasCruas(b, PALAVRAS));
  } finally {
    db.close();
    apagar(cruPasta);
    await fechar(b, pasta);
  }
});
