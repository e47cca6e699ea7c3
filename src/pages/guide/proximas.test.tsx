// Distances and the "Mais próximas" order over the real store and a loopback server, with the
// phone's position written into the installation as location tracking writes it.
import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Banco } from '@/store/Banco';
import { getCurrentInstalation, resetAtuais } from '@/store/Registro';
import { esperar } from '@/store/testing';
import { avisarPosicao } from '@/dominio/posicao';
import { desmontarAmbiente, montarAmbiente, type ServidorDeTeste } from '@/sync/testing';

import { ListaEmpresas } from './ListaEmpresas';
import { PgDados } from './PgDados';

// Lifted above the imports by Jest, so the pages and the sync code load with the replacement
// already in place.
jest.mock('@/platform/http', () => require('@/pages/teste/httpNode'));

let banco: Banco;
let srv: ServidorDeTeste;

beforeEach(async () => {
  resetAtuais();
  ({ banco, srv } = await montarAmbiente());
});
afterEach(async () => {
  await desmontarAmbiente();
  resetAtuais();
});

// Around Ribeirão Preto: the phone at the centre, companies at known distances.
const AQUI = { latitude: -21.1775, longitude: -47.8103 };
const categoria = { objectId: 'C1', nome: 'Mecânica' };
/**
 * All share the longitude of AQUI, so distances follow from latitude: 0.0225 degrees is about 2,5
 * km, 0.01 is 1,1 km and 0.0008 is 89 m. "Meio" has its coordinates as text and still counts as a
 * place; "Lugar ruim" has a blank and an array and must be treated like "Sem lugar", which has
 * none.
 */
const empresas = [
  {
    key: 'a',
    nome: 'Longe',
    filtros: '["C1"]',
    endereco_ponto: { latitude: -21.2, longitude: -47.8103 },
  },
  { key: 'b', nome: 'Sem lugar', filtros: '["C1"]' },
  {
    key: 'c',
    nome: 'Perto',
    filtros: '["C1"]',
    endereco_ponto: { latitude: -21.1783, longitude: -47.8103 },
  },
  {
    key: 'd',
    nome: 'Lugar ruim',
    filtros: '["C1"]',
    endereco_ponto: { latitude: ' ', longitude: [] },
  },
  {
    key: 'e',
    nome: 'Meio',
    filtros: '["C1"]',
    endereco_ponto: { latitude: '-21.1875', longitude: '-47.8103' },
  },
];

/** Waits for the condition, letting React apply each update on the way (one act per turn). */
async function quando(feito: () => boolean): Promise<void> {
  // The bound turns a condition that never comes into a clear error after some seconds. The check
  // after the loop also accepts one met on the last turn.
  for (let i = 0; i < 2000 && !feito(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 2)));
  }
  if (!feito()) throw new Error('condição não chegou');
}

/**
 * Fills the local store directly, so a page can have rows the server never sent. The entity name
 * is used as the table name.
 */
function guardar(entidade: string, lista: Record<string, any>[]): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos: { status: 1, ...campos }, tabela: entidade })),
      () => cb(undefined),
    ),
  );
}

/** Writes a reading into the installation as location tracking does. */
async function posicionar(p: { latitude: number; longitude: number }) {
  const inst = await esperar<any>((cb) => getCurrentInstalation(cb));
  // The notice follows the write, so listeners read the new position, and `act` applies their
  // redraw before the caller looks at the rows.
  await act(async () => {
    inst.setPosition({ coords: p });
    avisarPosicao();
  });
}

/** Name and distance of each row shown, in order. */
function linhas(): string[] {
  // Reads row_0, row_1 and so on until a number is missing, so it relies on rows numbered without
  // gaps in the order shown. The name is taken as the first text of the row; a text placed before
  // it would change every result here. A row without a distance yields its name alone.
  const out: string[] = [];
  for (let i = 0; ; i++) {
    const r = screen.queryByTestId(`row_${i}`);
    if (!r) return out;
    const nome = within(r).queryAllByText(/.*/)[0]?.props.children;
    const d = within(r).queryByTestId('distancia')?.props.children;
    out.push(d ? `${nome} ${d}` : String(nome));
  }
}

async function abrirLista() {
  const ref = createRef<any>();
  // Taken before the render, so that only a request made from here on counts as this list's sync.
  const antes = srv.pedidos.length;
  const r = await render(<ListaEmpresas ref={ref} heranca={{ filtro_empresas: categoria }} />);
  await quando(
    () => srv.pedidos.length > antes && ref.current!.state.sinc_listview_1 !== 'rodando',
  );
  return { pagina: ref.current!, ...r };
}

describe('near me', () => {
  it('without a known position: no distances, no order choice', async () => {
    await guardar('empresas', empresas);
    await abrirLista();
    expect(linhas()).toEqual(['Longe', 'Sem lugar', 'Perto', 'Lugar ruim', 'Meio']);
    expect(screen.queryByText('Mais próximas')).toBeNull();
  });

  it('with a position: every row with a place shows its distance; "Mais próximas" puts the nearest first, the placeless last', async () => {
    await guardar('empresas', empresas);
    await posicionar(AQUI);
    const { pagina } = await abrirLista();
    // Knowing the position adds the distances but leaves the order as it was; only the press below
    // sorts.
    expect(linhas()).toEqual([
      'Longe 2,5 km',
      'Sem lugar',
      'Perto 89 m',
      'Lugar ruim',
      'Meio 1,1 km',
    ]);
    await fireEvent.press(screen.getByText('Mais próximas'));
    // The two rows without a usable place keep their earlier order between themselves, at the end.
    expect(linhas()).toEqual([
      'Perto 89 m',
      'Meio 1,1 km',
      'Longe 2,5 km',
      'Sem lugar',
      'Lugar ruim',
    ]);
    // A press opens the company at that place in the order shown.
    await fireEvent.press(screen.getByTestId('row_0'));
    // Row 0 was "Longe" before sorting, so this fails if the press looks the row up in the
    // unsorted list. The page was given no navigator, so the choice is read from its own state.
    expect(pagina.state.heranca.empresas.nome).toBe('Perto');
    await fireEvent.press(screen.getByText('Padrão'));
    expect(linhas()[0]).toBe('Longe 2,5 km');
  });

  it('the order chosen is kept: the next visit opens nearest first', async () => {
    await guardar('empresas', empresas);
    await posicionar(AQUI);
    const primeira = await abrirLista();
    await fireEvent.press(screen.getByText('Mais próximas'));
    await primeira.unmount();
    await abrirLista();
    // The new page reads the choice from the store asynchronously, so the sorted order may come
    // after the first rows.
    await quando(() => linhas()[0] === 'Perto 89 m');
    expect(screen.getByTestId('ordem_proximas').props.accessibilityState).toEqual({
      checked: true,
    });
  });

  it('a reading that arrives while the list is open redraws distances and the order', async () => {
    await guardar('empresas', empresas);
    await posicionar(AQUI);
    await abrirLista();
    await fireEvent.press(screen.getByText('Mais próximas'));
    // Now standing at "Longe": it becomes the nearest.
    await posicionar({ latitude: -21.2, longitude: -47.8103 });
    // Zero is a real distance: it must be shown and sorted first, not taken for a missing one.
    expect(linhas()[0]).toBe('Longe 0 m');
  });

  it('the search rows show distances too', async () => {
    await guardar('empresas', empresas);
    await posicionar(AQUI);
    const ref = createRef<any>();
    await render(<PgDados ref={ref} />);
    await quando(() => ref.current!.state.sinc_listview_1 !== 'rodando');
    // Only the presence of the row matters here, not its place in the search's order. The label
    // checked next puts "a" before the distance, which the visible text does not.
    expect(linhas()).toContain('Perto 89 m');
    expect(screen.getByLabelText('Perto, a 89 m')).toBeTruthy();
  });
});

describe('states over a real server', () => {
  it('the server down on a first visit: the failed-load text; back up, the retry lists the rows', async () => {
    // Recorded on the server only. The local store stays empty, and that is what leads to the
    // failed-load text instead of the offline notice.
    srv.gravar('empresas', { objectId: 'x1', nome: 'Auto Center', filtros: '["C1"]' });
    const porta = new URL(srv.url).port;
    await srv.fechar();
    const ref = createRef<any>();
    await render(<ListaEmpresas ref={ref} heranca={{ filtro_empresas: categoria }} />);
    await quando(() => ref.current!.state.sinc_listview_1 === 'falhou');
    expect(screen.getByText('Não foi possível carregar. Verifique sua conexão.')).toBeTruthy();
    // The first server is closed for good, so a second one takes its place with the same records
    // copied over. The open page is not rendered again: after the base address changes, its retry
    // button has to reach the new server.
    const novo = await (await import('@/sync/testing')).iniciarServidor();
    try {
      for (const [ent, lista] of srv.dados) for (const o of lista) novo.gravar(ent, o);
      const { Servidor } = await import('@/sync/Servidor');
      Servidor.setBaseUrl(novo.url);
      expect(porta).not.toBe('');
      await fireEvent.press(screen.getByText('Tentar de novo'));
      await quando(() => linhas().length === 1);
      expect(linhas()).toEqual(['Auto Center']);
      expect(screen.queryByTestId('estado_falhou')).toBeNull();
    } finally {
      // Closed even when a check above fails, so the port does not stay open for the tests that
      // follow.
      await novo.fechar();
    }
  });

  it('stored rows with the server down: the rows and the offline notice', async () => {
    await guardar('empresas', empresas.slice(0, 1));
    await srv.fechar();
    const ref = createRef<any>();
    await render(<ListaEmpresas ref={ref} heranca={{ filtro_empresas: categoria }} />);
    await quando(() => ref.current!.state.sinc_listview_1 === 'falhou');
    // The same failed sync as in the previous test, but one stored row is enough to show the list
    // with a notice in place of the error.
    expect(linhas()).toEqual(['Longe']);
    expect(screen.getByText('Sem conexão — mostrando dados salvos')).toBeTruthy();
  });

  it('an empty server: the page says it has nothing yet', async () => {
    // Nothing is stored and the server has no records, so the sync ends well with no rows. That
    // has its own text, apart from a failed load.
    await abrirLista();
    expect(screen.getByText('Nenhuma empresa nesta categoria por enquanto')).toBeTruthy();
  });
});
