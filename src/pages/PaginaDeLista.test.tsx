/*
 * Drives a page built by `paginaDeLista` through a fake query. A test renders the page, then plays
 * the store and the sync by hand: `entregar` hands over rows, and `terminarSinc` ends the sync,
 * with true meaning that it failed. The outcome is read from the screen, the page's state and a
 * fake navigator. The fake's lists of queries and direct syncs are shared by the whole module, so
 * they are emptied before each test.
 */
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { paginaDeLista, type PaginaDeLista } from './PaginaDeLista';
import { sinalDeConteudo } from '@/sync/sinalConteudo';

import { consultas, limparConsultas, sincsDiretos, ultimaConsulta } from './teste/consultaFalsa';
import { navegadorFalso } from './teste/navegadorFalso';

// Jest lifts this call above the imports, so the page module already receives the fake when it
// loads. The factory requires the fake inside its body because the imported names are not ready at
// that point.
jest.mock('@/sync/Consulta', () => require('@/pages/teste/consultaFalsa'));

/**
 * One page class serves all the tests, each rendering its own instance. The name `coisas` ties
 * several things together: the query's entity, the content signal the page answers to, and the
 * field of state and `heranca` that holds the chosen record.
 */
const Pagina = paginaDeLista({
  rota: 'lista_teste',
  titulo: 'TESTE',
  entidade: 'coisas',
  consulta: (c) => c.addAscendingOrder('nome'),
  limite: 30,
  proxima: { id: 'pg_teste', name: 'Pg_teste' },
  alturaLinha: 50,
  vazio: 'Nenhuma coisa por enquanto',
  celula: (c) => <Text>{c.nome as string}</Text>,
});

/**
 * Two rows, so the valid positions are 0 and 1; the out-of-range press test relies on that.
 */
const locais = [
  { key: 'a', nome: 'Alfa' },
  { key: 'b', nome: 'Beta' },
];
/**
 * The new row comes first and `a` has a new name, so position 1 is Beta in `locais` but Alfa 2
 * here. That shift lets a test tell which delivery a press reads from.
 */
const frescas = [
  { key: 'c', nome: 'Gama' },
  { key: 'a', nome: 'Alfa 2' },
  { key: 'b', nome: 'Beta' },
];

/**
 * The ref exposes the class instance, so tests can read its state and call its handlers directly.
 * `heranca` goes in as the caller's own object, which lets them check identity as well as content.
 */
async function montar(heranca?: Record<string, any>) {
  const ref = createRef<PaginaDeLista>();
  const nav = navegadorFalso();
  const r = await render(<Pagina ref={ref} navigator={nav} heranca={heranca} />);
  return { pagina: ref.current!, nav, ...r };
}

beforeEach(() => {
  limparConsultas();
  // Emptied in place, because an imported binding cannot be reassigned and the fake must go on
  // writing to the same array.
  sincsDiretos.length = 0;
});

describe('list page', () => {
  it('reads its rows again, locally, once a content signal for its entity has synced', async () => {
    const { unmount } = await montar();
    await act(async () => ultimaConsulta().entregar(locais));
    // A signal for another entity is still synced, as `sincsDiretos` shows below, but must not
    // make this page query again.
    await act(async () => sinalDeConteudo('outras'));
    expect(consultas).toHaveLength(1);
    await act(async () => sinalDeConteudo('coisas'));
    expect(sincsDiretos).toEqual(['outras', 'coisas']);
    expect(consultas).toHaveLength(2);
    // The same query as on mount except for its last call: `select` gets true here and undefined
    // there. The signal's own sync has already run, so this is a local read.
    expect(ultimaConsulta().chamadas).toEqual([
      ['setEntidade', 'coisas'],
      ['addAscendingOrder', 'nome'],
      ['setSqlDireto', ''],
      ['setLimit', 30],
      ['select', true],
    ]);
    await act(async () => ultimaConsulta().entregar(frescas));
    expect(screen.getByText('Gama')).toBeTruthy();
    expect(screen.getByText('Alfa 2')).toBeTruthy();
    await unmount();
    // The count stays at 2 because an unmounted page no longer answers signals.
    await act(async () => sinalDeConteudo('coisas'));
    expect(consultas).toHaveLength(2);
  });

  it('builds its query in order: entity, the page own terms, no direct statement, limit', async () => {
    await montar();
    expect(consultas).toHaveLength(1);
    // The comparison covers order as well as arguments: the page's own `consulta` terms come after
    // the entity and before the limit.
    expect(ultimaConsulta().chamadas).toEqual([
      ['setEntidade', 'coisas'],
      ['addAscendingOrder', 'nome'],
      ['setSqlDireto', ''],
      ['setLimit', 30],
      ['select', undefined],
    ]);
  });

  it('shows the progress header, then the local rows, then the fresh rows', async () => {
    const { pagina } = await montar();
    expect(screen.getByTestId('progresso')).toBeTruthy();
    expect(pagina.state.load_listview_1).toBe(true);

    await act(async () => ultimaConsulta().entregar(locais));
    expect(screen.queryByTestId('progresso')).toBeNull();
    expect(screen.getByText('Alfa')).toBeTruthy();
    // `toBe` checks identity: both state fields hold the delivered array itself, not a copy.
    expect(pagina.state.itens_listview_1).toBe(locais);
    expect(pagina.state.lista_listview_1).toBe(locais);

    await act(async () => ultimaConsulta().entregar(frescas));
    // Text queries match the whole string, so Alfa 2 does not count as Alfa. The old row is gone
    // because a delivery replaces the list instead of adding to it.
    expect(screen.queryByText('Alfa')).toBeNull();
    expect(screen.getByText('Gama')).toBeTruthy();
    expect(screen.getByText('Alfa 2')).toBeTruthy();
    expect(pagina.state.itens_listview_1).toBe(frescas);
    expect(screen.queryByTestId('progresso')).toBeNull();
  });

  it('an empty first delivery ends the pattern header; the loading state stays while the sync runs', async () => {
    const { pagina } = await montar();
    await act(async () => ultimaConsulta().entregar([]));
    // No rows yet does not mean no rows at all: the header flag drops with the first delivery, but
    // only the end of the sync can decide between empty and failed.
    expect(pagina.state.load_listview_1).toBe(false);
    expect(screen.getByTestId('estado_carregando')).toBeTruthy();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    expect(screen.queryByTestId('row_0')).toBeNull();
  });

  it.each([
    [
      'the server had nothing: the page says so',
      false,
      'estado_vazio',
      'Nenhuma coisa por enquanto',
    ],
    [
      'the sync failed: the failed-load text and a retry',
      true,
      'estado_falhou',
      'Não foi possível carregar. Verifique sua conexão.',
    ],
  ])('an empty table after the sync ended, when %s', async (_c, falhou, estado, textoEsperado) => {
    await montar();
    await act(async () => ultimaConsulta().entregar([]));
    await act(async () => ultimaConsulta().terminarSinc(falhou));
    expect(screen.queryByTestId('estado_carregando')).toBeNull();
    expect(screen.getByTestId(estado)).toBeTruthy();
    expect(screen.getByText(textoEsperado)).toBeTruthy();
    // The offline notice belongs to saved rows on screen; with none, the failed state takes its
    // place.
    expect(screen.queryByTestId('aviso_sem_conexao')).toBeNull();
    // One assertion serves both cases: the retry button must be there exactly when the sync
    // failed.
    expect(screen.queryByTestId('tentar_de_novo') !== null).toBe(falhou);
  });

  it('"Tentar de novo" runs the query again; when that sync brings rows they are listed', async () => {
    await montar();
    await act(async () => ultimaConsulta().entregar([]));
    await act(async () => ultimaConsulta().terminarSinc(true));
    await fireEvent.press(screen.getByText('Tentar de novo'));
    expect(consultas).toHaveLength(2);
    // The retry must ask for exactly what the first query asked, so the two recorded
    // configurations are compared whole.
    expect(ultimaConsulta().configuracao()).toEqual(consultas[0].configuracao());
    // While the new sync runs, the page says it is loading again.
    expect(screen.getByTestId('estado_carregando')).toBeTruthy();
    // Deliveries follow the order of a real load: an empty local read, then the rows the sync
    // brought, then its end. The empty one must not bring the failed state back for good.
    await act(async () => ultimaConsulta().entregar([]));
    await act(async () => ultimaConsulta().entregar(locais));
    await act(async () => ultimaConsulta().terminarSinc(false));
    expect(screen.getByText('Alfa')).toBeTruthy();
    expect(screen.queryByTestId('estado_falhou')).toBeNull();
  });

  it('rows from the phone with the server unreachable: the rows and the offline notice', async () => {
    await montar();
    await act(async () => ultimaConsulta().entregar(locais));
    // Showing local rows is not a sign of being offline; the notice waits for the sync to end in
    // failure.
    expect(screen.queryByTestId('aviso_sem_conexao')).toBeNull();
    await act(async () => ultimaConsulta().terminarSinc(true));
    expect(screen.getByText('Sem conexão — mostrando dados salvos')).toBeTruthy();
    expect(screen.getByText('Alfa')).toBeTruthy();
    expect(screen.queryByTestId('estado_falhou')).toBeNull();
  });

  it('a sync that ends well after rows were shown shows no notice and no state', async () => {
    await montar();
    await act(async () => ultimaConsulta().entregar(locais));
    await act(async () => ultimaConsulta().terminarSinc(false));
    expect(screen.queryByTestId('aviso_sem_conexao')).toBeNull();
    expect(screen.queryByTestId('estado_vazio')).toBeNull();
    expect(screen.queryByTestId('progresso')).toBeNull();
  });

  it('a press after the second delivery opens the record at that position among the fresh rows', async () => {
    const heranca: Record<string, any> = { outro: 1 };
    const { nav, pagina } = await montar(heranca);
    await act(async () => ultimaConsulta().entregar(locais));
    await act(async () => ultimaConsulta().entregar(frescas));
    await fireEvent.press(screen.getByTestId('row_1'));
    expect(nav.rotas).toHaveLength(1);
    const rota = nav.rotas[0];
    expect(rota.id).toBe('pg_teste');
    expect(rota.name).toBe('Pg_teste');
    // The next page gets the very same `heranca` object, and the pressed record has been written
    // into it under the entity's name, so that page finds its record there.
    expect(rota.heranca).toBe(heranca);
    expect(rota.activity).toBe(pagina);
    expect(heranca.coisas).toBe(frescas[1]);
    expect(pagina.state.coisas).toBe(frescas[1]);
  });

  it.each([[2], [-1], [1.5], [NaN]])(
    'a press at position %p, which holds no record, does nothing',
    async (pos) => {
      const heranca: Record<string, any> = {};
      const { nav, pagina } = await montar(heranca);
      await act(async () => ultimaConsulta().entregar(locais));
      // The handler is called directly, since no drawn row could send these positions. With two
      // rows, 2 is one past the end, and -1, 1.5 and NaN index nothing. `heranca` must stay empty
      // too, so the check has to come before the write.
      await act(async () => pagina.pressRow_listview_1(pos));
      expect(nav.rotas).toEqual([]);
      expect(heranca).toEqual({});
    },
  );

  it('a delivery after the page was popped changes nothing and raises no warning', async () => {
    // React reports its warnings through the console, so both methods are spied on from before the
    // mount.
    const erro = jest.spyOn(console, 'error').mockImplementation(() => {});
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { pagina, unmount } = await montar();
      await act(async () => ultimaConsulta().entregar(locais));
      await unmount();
      ultimaConsulta().entregar(frescas);
      // Still the first delivery: the late rows were dropped instead of being put into the state
      // of a popped page.
      expect(pagina.state.itens_listview_1).toBe(locais);
      expect(erro).not.toHaveBeenCalled();
      expect(aviso).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the console silenced for
      // later tests.
      erro.mockRestore();
      aviso.mockRestore();
    }
  });

  it('copies heranca into its state and keeps the record itself', async () => {
    const escolhido = { objectId: 'x' };
    const heranca: Record<string, any> = { filtro_videos: escolhido, coisas: { key: 'velha' } };
    const { pagina } = await montar(heranca);
    // Identity matters here: pages share one context, so a copy would hide later writes from the
    // others.
    expect(pagina.state.heranca).toBe(heranca);
    expect(pagina.state.filtro_videos).toBe(escolhido);
    // A field of heranca overwrites the default of the same name.
    expect(pagina.state.coisas).toEqual({ key: 'velha' });
  });

  it('without heranca starts from its own empty record, and back pops once', async () => {
    const { pagina, nav } = await montar();
    expect(pagina.state.heranca).toEqual({});
    expect(pagina.state.coisas).toEqual({});
    await fireEvent.press(screen.getByTestId('back_pg_button_1'));
    expect(nav.pops).toBe(1);
  });

  it('back without a navigation stack does nothing', async () => {
    const ref = createRef<PaginaDeLista>();
    await render(<Pagina ref={ref} />);
    // Called directly first, so that an exception would surface in the assertion, and then through
    // the button.
    expect(() => ref.current!.back_pg_button_1()).not.toThrow();
    await fireEvent.press(screen.getByTestId('back_pg_button_1'));
  });

  it('stays light with 1000 rows: only a window of them is drawn', async () => {
    const { pagina } = await montar();
    const mil = Array.from({ length: 1000 }, (_, i) => ({ key: `k${i}`, nome: `n${i}` }));
    await act(async () => ultimaConsulta().entregar(mil));
    expect(pagina.state.itens_listview_1).toHaveLength(1000);
    expect(screen.getByText('n0')).toBeTruthy();
    // The state holds all 1000 rows, yet the last one is not on screen; a list that drew
    // everything would fail here.
    expect(screen.queryByText('n999')).toBeNull();
  });
});
