// The bench with tiny sizes and one run each: every row must still come out, with numbers that
// mean something. Its figures are not checked (no timed assertions here); `npm run bench` is
// where they are measured.
import { GRUPOS, PLANO_RAPIDO, rodar } from './rodar';
import { formatar } from './tabela';

jest.setTimeout(240_000);

test('every row of the bench runs and gives finite positive figures', async () => {
  const rel = await rodar({ rapido: true });
  const ids = rel.linhas.map((l) => l.id);
  expect(ids).toEqual([
    'ingest_vazio',
    'ingest_vazio_sem_busca',
    'ingest_cheio',
    'ingest_cheio_sem_busca',
    'ingest_por_instrucao',
    'download',
    ...PLANO_RAPIDO.tamanhos.leitura.map((n) => `leitura_${n}`),
    'pesquisa_hit',
    'pesquisa_antiga_hit',
    'pesquisa_miss',
    'pesquisa_antiga_miss',
    'pesquisa_grande_hit',
    'pesquisa_grande_miss',
    'pesquisa_tecla_indice',
    ...PLANO_RAPIDO.tamanhos.sinc.map((n) => `sinc_${n}`),
    'sinc_checkpoint',
    'sinc_escala',
    'web_bundle',
    'web_bundle_total',
    'web_logo',
    'web_home',
    'web_celular',
    'web_pronto',
    'chromium_pagina',
    'chromium_primeira_visita',
    'chromium_primeira_visita_crua',
    'chromium_primeiras_linhas_lenta',
    'chromium_primeira_visita_com_indice',
    'pesquisa_chromium',
    'pesquisa_tecla_chromium_grande',
    'pesquisa_tecla_chromium',
    'console_pagina_escala',
    'push_android',
  ]);
  for (const l of rel.linhas) {
    for (const v of [l.nosso, l.base, l.razao]) {
      expect([l.id, Number.isFinite(v) && v > 0]).toEqual([l.id, true]);
    }
    // A row with a target says whether it met it; a row for the record says nothing.
    expect([l.id, typeof l.passou]).toEqual([l.id, l.meta === undefined ? 'undefined' : 'boolean']);
  }
  const tabela = formatar(rel.linhas);
  expect(tabela.split('\n')).toHaveLength(2 + rel.linhas.length);
  expect(rel.maquina.nproc).toBeGreaterThan(0);
  expect(GRUPOS).toHaveLength(12);
});
