// Company rows in a category's list and in the search, over the real store and a loopback
// server: the call button beside each row, the advertisers' tag, the search's order choice and
// the hint said once when the position was refused.
import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { aberturas } from '@/platform/linking/fake';
import type { Banco } from '@/store/Banco';
import { getCurrentInstalation, resetAtuais } from '@/store/Registro';
import { esperar } from '@/store/testing';
import { avisarRecusa, pedirDica, reiniciarDica } from '@/sync/dicaLocalizacao';
import { avisarPosicao } from '@/dominio/posicao';
import { lerPreferencia } from '@/dominio/preferencias';
import { desmontarAmbiente, montarAmbiente, type ServidorDeTeste } from '@/sync/testing';

import { navegadorFalso } from '../teste/navegadorFalso';
import { ListaEmpresas } from './ListaEmpresas';
import { DICA_LOCALIZACAO, PREFERENCIA_ORDEM } from './ordem';
import { PgDados } from './PgDados';

// Jest's Babel plugin lifts this call above the imports, so the pages imported above already load
// with the replacement. The factory has to use `require`: it runs before the imported bindings
// exist.
jest.mock('@/platform/http', () => require('@/pages/teste/httpNode'));

/**
 * Both are replaced before each test. The helpers below read them when called, so they work on the
 * store and server of the running test.
 */
let banco: Banco;
let srv: ServidorDeTeste;

// The registry, the hint and `aberturas` are module state that outlives a test, so they are
// cleared before the environment is built. `aberturas` is emptied in place because an imported
// binding can't be reassigned, and the tests compare its whole content.
beforeEach(async () => {
  resetAtuais();
  reiniciarDica();
  aberturas.length = 0;
  ({ banco, srv } = await montarAmbiente());
});
afterEach(async () => {
  await desmontarAmbiente();
  resetAtuais();
  reiniciarDica();
});

const AQUI = { latitude: -21.1775, longitude: -47.8103 };
const categoria = { objectId: 'C1', nome: 'Guincho' };
/**
 * A place `dLat` degrees due south of AQUI, on the same meridian, so the distance depends on
 * latitude alone. One degree is about 111 km: 0.03 gives the 3,3 km expected below, 0.01 gives 1,1
 * km and 0.001 gives 111 m.
 */
const lugar = (dLat: number) => ({ latitude: AQUI.latitude - dLat, longitude: AQUI.longitude });
/**
 * Each row covers a case. `anunciante` comes as text, as a number, empty, zero and negative; the
 * phone is under `telefone`, under `celular`, without digits or absent; only the first three have
 * a place. Changing a row changes the labels, counts and orders expected below. The closing `map`
 * puts them all in category C1, the one the list opens with.
 */
const empresas = [
  {
    key: 'a',
    nome: 'Guincho Avenida',
    telefone: '(16) 3636-3166',
    anunciante: '2',
    endereco_ponto: lugar(0.03),
  },
  {
    key: 'b',
    nome: 'Guincho Beira Rio',
    celular: '(16) 99123-4567',
    anunciante: '0',
    endereco_ponto: lugar(0.001),
  },
  { key: 'c', nome: 'Guincho Centro', anunciante: '1', endereco_ponto: lugar(0.01) },
  { key: 'd', nome: 'Guincho Delta', telefone: 'a combinar', anunciante: '' },
  { key: 'e', nome: 'Guincho Estrada', telefone: '16 3600-0000', anunciante: 3 },
  { key: 'f', nome: 'Guincho Ferreira', telefone: '16 3611-1111', anunciante: '-1' },
].map((e) => ({ ...e, filtros: '["C1"]' }));

/**
 * Polls for up to 2000 turns of 2 ms, each inside its own `act` so that React applies what arrived
 * before the next check. The condition is tested once more after the loop, so one that comes true
 * on the last turn still passes.
 */
async function quando(feito: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !feito(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 2)));
  }
  if (!feito()) throw new Error('condição não chegou');
}

/**
 * Writes straight into the local store, not to the server. `status: 1` stands before the spread,
 * so a row that brings its own status keeps it.
 */
function guardar(lista: Record<string, unknown>[]): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos: { status: 1, ...campos }, tabela: 'empresas' })),
      () => cb(undefined),
    ),
  );
}

/**
 * The reading is written first and announced after, so a listener that reads the installation
 * finds the new value. Both happen in one `act`, which lets an open page redraw before the test
 * goes on.
 */
async function posicionar(p: { latitude: number; longitude: number }) {
  const inst = await esperar<any>((cb) => getCurrentInstalation(cb));
  await act(async () => {
    inst.setPosition({ coords: p });
    avisarPosicao();
  });
}

/** The accessible label of each row, in order. */
const rotulos = () => screen.queryAllByTestId(/^row_\d+$/).map((r) => r.props.accessibilityLabel);

async function abrirLista() {
  const nav = navegadorFalso();
  const ref = createRef<any>();
  // Counted before rendering: a test may open several lists, and a request made by an earlier one
  // must not satisfy the wait below. The second half of that wait accepts any end of the sync, a
  // failed one too.
  const antes = srv.pedidos.length;
  const r = await render(
    <ListaEmpresas ref={ref} navigator={nav} heranca={{ filtro_empresas: categoria }} />,
  );
  await quando(
    () => srv.pedidos.length > antes && ref.current!.state.sinc_listview_1 !== 'rodando',
  );
  return { nav, pagina: ref.current!, ...r };
}

/**
 * Waits for the exact number of rows besides the end of the sync. A test that stores fewer
 * companies has to pass its own count, as the hint tests do with 2, or the wait runs out and
 * throws.
 */
async function abrirBusca(linhas = empresas.length) {
  const nav = navegadorFalso();
  const ref = createRef<any>();
  const r = await render(<PgDados ref={ref} navigator={nav} />);
  await quando(
    () => ref.current!.state.sinc_listview_1 !== 'rodando' && rotulos().length === linhas,
  );
  return { nav, pagina: ref.current!, ...r };
}

/** Types the text; the answer is in once the first row is the one named. */
async function buscar(texto: string, primeira: string) {
  // The rows of the previous answer can still be on screen after typing, so the wait needs both
  // the named first row and no progress indicator. With a position known, the name passed in must
  // include the distance.
  await fireEvent.changeText(screen.getByTestId('pesquisa'), texto);
  await quando(() => rotulos()[0] === primeira && screen.queryByTestId('progresso') === null);
}

// What the search ranks first for "guincho": the highest level (the first list, by name, starts
// with Avenida).
const PRIMEIRA_DA_BUSCA = 'Guincho Estrada, Patrocinado';

describe('the call button beside a row', () => {
  it.each([
    ['a category list', abrirLista],
    ['the search', abrirBusca],
  ])(
    'in %s: rows with a number to dial have one; it dials without opening the company',
    async (_c, abrir) => {
      await guardar(empresas);
      const { nav } = await abrir();
      const botoes = screen.queryAllByTestId(/^ligar_\d+$/);
      // Turns a button into the label of its row through the number in its testID. Rows without a
      // number to dial leave gaps, so the button's place in `botoes` is not the row's: with the
      // rows in fixture order the third button is `ligar_4`, which belongs to Estrada.
      const rotuloDe = (i: number) =>
        rotulos()[Number(String(botoes[i].props.testID).slice('ligar_'.length))];
      // Delta's phone has no digits, Centro has none at all
      expect(botoes.map((b, i) => [rotuloDe(i), b.props.accessibilityLabel])).toEqual(
        expect.arrayContaining([
          [expect.stringMatching(/^Guincho Avenida/), 'Ligar para Guincho Avenida, (16) 3636-3166'],
          [
            expect.stringMatching(/^Guincho Beira Rio/),
            'Ligar para Guincho Beira Rio, (16) 99123-4567',
          ],
        ]),
      );
      // `arrayContaining` accepts extra entries, so the count closes the check: Avenida, Beira
      // Rio, Estrada and Ferreira have a button, Centro and Delta do not.
      expect(botoes).toHaveLength(4);
      const beira = botoes.find((b) => /Beira Rio/.test(b.props.accessibilityLabel))!;
      await fireEvent.press(beira);
      // The address keeps only the digits: "(16) 99123-4567" becomes 16991234567. The empty routes
      // on the next line show that the press did not also reach the row.
      expect(aberturas).toEqual(['tel:16991234567']);
      expect(nav.rotas).toEqual([]);
      // the row itself still opens the company
      const i = rotulos().findIndex((r) => r.startsWith('Guincho Beira Rio'));
      await fireEvent.press(screen.getByTestId(`row_${i}`));
      expect(nav.rotas.map((r) => r.id)).toEqual(['pg_empresas']);
      // Still the single call from before: opening the company dials nothing.
      expect(aberturas).toEqual(['tel:16991234567']);
    },
  );

  it('is not inside the pressable row (two separate controls)', async () => {
    await guardar(empresas.slice(0, 1));
    await abrirLista();
    // A control nested in an accessible row can be merged into it by a screen reader and become
    // unreachable on its own. Hence the button must be missing inside the row and present on the
    // screen.
    expect(within(screen.getByTestId('row_0')).queryByTestId('ligar_0')).toBeNull();
    expect(screen.getByTestId('ligar_0')).toBeTruthy();
  });
});

describe('advertisers', () => {
  it('a level above 0 shows "Patrocinado" and says it; 0, a negative or a word do not', async () => {
    await guardar(empresas);
    await abrirLista();
    // Rows are picked by the visible tag and then compared by their accessible label, so the two
    // have to agree. Levels '2', '1' and the number 3 qualify; '0', '' and '-1' do not.
    const patrocinadas = screen
      .queryAllByTestId(/^row_\d+$/)
      .filter((r) => within(r).queryByText('Patrocinado', { exact: true }) !== null)
      .map((r) => r.props.accessibilityLabel);
    expect(patrocinadas).toEqual([
      'Guincho Avenida, Patrocinado',
      'Guincho Centro, Patrocinado',
      'Guincho Estrada, Patrocinado',
    ]);
    expect(rotulos().filter((r) => !patrocinadas.includes(r))).toEqual([
      'Guincho Beira Rio',
      'Guincho Delta',
      'Guincho Ferreira',
    ]);
  });

  it('the search keeps them first, in their levels, each tagged; with a position the tag follows the distance', async () => {
    await guardar(empresas);
    await posicionar(AQUI);
    await abrirBusca();
    await buscar('guincho', PRIMEIRA_DA_BUSCA);
    const r = rotulos();
    // The level wins over the distance: Estrada (3) has no place at all and leads, and Avenida (2)
    // at 3,3 km stands before Centro (1) at 1,1 km.
    expect(r.slice(0, 3)).toEqual([
      'Guincho Estrada, Patrocinado',
      'Guincho Avenida, a 3,3 km, Patrocinado',
      'Guincho Centro, a 1,1 km, Patrocinado',
    ]);
    expect(r.slice(3).every((x) => !x.includes('Patrocinado'))).toBe(true);
  });
});

describe('the search order', () => {
  it('without a position: no order choice', async () => {
    await guardar(empresas);
    await abrirBusca();
    await buscar('guincho', PRIMEIRA_DA_BUSCA);
    expect(screen.queryByText('Mais próximas')).toBeNull();
    expect(screen.queryByText('Relevância')).toBeNull();
  });

  it('"Mais próximas" sorts the answer nearest first and "Relevância" brings the ranking back; the choice is kept for the lists too', async () => {
    await guardar(empresas);
    await posicionar(AQUI);
    await abrirBusca();
    await buscar('guincho', PRIMEIRA_DA_BUSCA);
    // The ranking is captured instead of written out, because this test fixes only that it comes
    // back unchanged, not how rows of the same level are ordered.
    const relevancia = rotulos();
    expect(relevancia).toHaveLength(empresas.length);
    expect(screen.getByTestId('ordem_padrao').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByText('Relevância', { exact: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('Mais próximas'));
    // Distance now outweighs the advertiser level, so Estrada falls from first place to the rows
    // without one. The filter tells those by the missing " a " that precedes a distance in the
    // label.
    expect(rotulos()).toEqual([
      'Guincho Beira Rio, a 111 m',
      'Guincho Centro, a 1,1 km, Patrocinado',
      'Guincho Avenida, a 3,3 km, Patrocinado',
      // without a place: last, in the ranking's order
      ...relevancia.filter((r) => !r.includes(' a ')),
    ]);
    expect(screen.getByTestId('ordem_proximas').props.accessibilityState).toEqual({
      checked: true,
    });
    // a new search keeps the order chosen
    await buscar('guincho centro', 'Guincho Centro, a 1,1 km, Patrocinado');
    expect(rotulos()).toEqual(['Guincho Centro, a 1,1 km, Patrocinado']);
    await buscar('guincho', 'Guincho Beira Rio, a 111 m');
    expect(rotulos()).toHaveLength(empresas.length);
    await fireEvent.press(screen.getByText('Relevância'));
    expect(rotulos()).toEqual(relevancia);
    // Pressing "Relevância" chose the other order, so this one is picked again before the stored
    // value is read.
    await fireEvent.press(screen.getByText('Mais próximas'));
    const guardada = await esperar<string | undefined>((cb) =>
      lerPreferencia(PREFERENCIA_ORDEM, cb),
    );
    expect(guardada).toBe('proximas');
  });

  it('nearest first chosen in a list opens the search nearest first', async () => {
    await guardar(empresas);
    await posicionar(AQUI);
    const lista = await abrirLista();
    await fireEvent.press(screen.getByText('Mais próximas'));
    await lista.unmount();
    await abrirBusca();
    // The stored choice is read through a callback, so the order is waited for and not asserted as
    // soon as the rows are there.
    await quando(() => rotulos()[0] === 'Guincho Beira Rio, a 111 m');
    expect(screen.getByTestId('ordem_proximas').props.accessibilityState).toEqual({
      checked: true,
    });
  });
});

describe('the location hint', () => {
  // A function, so that each check looks at the current screen and not at an earlier result.
  const dica = () => screen.queryByText(DICA_LOCALIZACAO);

  it('not said while the position is neither refused nor known', async () => {
    await guardar(empresas.slice(0, 2));
    await abrirLista();
    expect(dica()).toBeNull();
  });

  it('said once: on the list open when the refusal comes, not on the next list or search, nor after a restart', async () => {
    await guardar(empresas.slice(0, 2));
    const primeira = await abrirLista();
    expect(dica()).toBeNull();
    await act(async () => avisarRecusa());
    await quando(() => dica() !== null);
    expect(screen.getByTestId('dica_localizacao')).toHaveTextContent(DICA_LOCALIZACAO, {
      exact: true,
    });
    await primeira.unmount();
    const segunda = await abrirLista();
    // A second refusal in the same run. The hint was already taken by the first list, so neither
    // this list nor the search after it may show it.
    await act(async () => avisarRecusa());
    expect(dica()).toBeNull();
    await segunda.unmount();
    await abrirBusca(2);
    expect(dica()).toBeNull();
    // a new run, the same phone: the stored choice keeps it from being said again
    reiniciarDica();
    // With the state in memory reset, only what was stored on the phone can still hold the hint
    // back.
    await act(async () => avisarRecusa());
    await abrirLista();
    // An absence has no condition to wait for, so a late hint gets 20 ms to appear before the
    // check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(dica()).toBeNull();
  });

  it('refused before the search opens: the search says it', async () => {
    await guardar(empresas.slice(0, 2));
    await act(async () => avisarRecusa());
    await abrirBusca(2);
    await quando(() => dica() !== null);
    expect(screen.queryByText('Mais próximas')).toBeNull();
  });

  it('a page that knows a position does not take it; it stays for one that does', async () => {
    await guardar(empresas.slice(0, 2));
    await posicionar(AQUI);
    await abrirLista();
    // The refusal must come after the page has learned the position, which the order choice on
    // screen proves. Otherwise the page could take the hint and the test would check another case.
    await quando(() => screen.queryByText('Mais próximas') !== null);
    await act(async () => avisarRecusa());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(dica()).toBeNull();
    // Returning true takes the hint. This callback stands for a later page without a position, and
    // being called shows that the open list left the hint untaken.
    const outra = jest.fn(() => true);
    const parar = pedirDica(outra);
    await quando(() => outra.mock.calls.length > 0);
    parar();
    // taken now: nobody else is offered it
    const terceira = jest.fn(() => true);
    // `pedirDica` returns the function that withdraws the request. It is called at once here, so
    // nothing stays registered after the test.
    pedirDica(terceira)();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect([outra.mock.calls.length, terceira.mock.calls.length]).toEqual([1, 0]);
  });
});
