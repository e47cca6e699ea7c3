// The pages over the real store (better-sqlite3) and a loopback content server: what a page
// lists is what the SQL of its query really returns, and the sync's second delivery arrives.
import { createRef, type ComponentType } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Banco } from '@/store/Banco';
import { esperar } from '@/store/testing';

import { ate, desmontarAmbiente, montarAmbiente, type ServidorDeTeste } from '@/sync/testing';

import { ListaEventos } from './content/ListaEventos';
import { EmpresasFiltros } from './guide/EmpresasFiltros';
import { FiltrosG } from './guide/FiltrosG';
import { ListaEmpresas } from './guide/ListaEmpresas';
import { PgDados } from './guide/PgDados';
import type { PaginaDeLista } from './PaginaDeLista';

// Jest lifts this call above the imports, so the pages load with the replacement HTTP module
// already in place. A lifted factory cannot use the imported names, which is why it calls
// `require` itself.
jest.mock('@/platform/http', () => require('@/pages/teste/httpNode'));

/**
 * Both are assigned anew before each test, and `guardar` and `mostrar` read them when called, so
 * those helpers work only inside a hook or a test.
 */
let banco: Banco;
let srv: ServidorDeTeste;

beforeEach(async () => {
  ({ banco, srv } = await montarAmbiente());
});
afterEach(() => desmontarAmbiente());

/**
 * Turns the callback of `salvarLote` into a promise, so a test can await the save before it mounts
 * a page. `status: 1` stands before the spread, so a record's own status wins: c1 is stored with
 * 1, while c7 keeps its 0.
 */
function guardar(entidade: string, lista: Record<string, any>[]): Promise<void> {
  return esperar((cb) =>
    banco.salvarLote(
      lista.map((campos) => ({ campos: { status: 1, ...campos }, tabela: entidade })),
      () => cb(undefined),
    ),
  );
}

/** The texts of the rows shown, in order. */
function linhas(): string[] {
  const out: string[] = [];
  // Rows are numbered from 0 without gaps, so the first missing id marks the end; an empty list
  // returns [] at once.
  for (let i = 0; ; i++) {
    const r = screen.queryByTestId(`row_${i}`);
    if (!r) return out;
    out.push(
      within(r)
        .queryAllByText(/.*/)
        // the advertiser's tag is checked on its own
        .filter((t) => t.props.testID !== 'etiqueta')
        .map((t) => String(t.props.children))
        .join(' | '),
    );
  }
}

/**
 * Mounts a page and waits until it has both sent a new request and finished loading. The request
 * count is taken before the render, because a request sent during mounting would otherwise be
 * missed. Comparing with that count, not with zero, lets one test mount two pages in turn.
 */
async function mostrar(Pagina: ComponentType<any>, heranca: Record<string, any> = {}) {
  const ref = createRef<PaginaDeLista>();
  const antes = srv.pedidos.length;
  await render(<Pagina ref={ref} heranca={heranca} />);
  await act(() => ate(() => srv.pedidos.length > antes && !ref.current!.state.load_listview_1));
  return ref.current!;
}

/**
 * Covers the cases of the mark: 'true', 'false', empty and absent (c6), plus a marked category
 * with status 0 (c7). Storage order differs from name order, so a page that sorts can be told from
 * one that doesn't.
 */
const categorias = [
  { key: 'c1', objectId: 'C1', nome: 'mecânica', outros_servicos: 'false' },
  { key: 'c2', objectId: 'C2', nome: 'Zeladoria', outros_servicos: 'true' },
  { key: 'c3', objectId: 'C3', nome: 'Borracharia', outros_servicos: '' },
  { key: 'c4', objectId: 'C4', nome: 'Ângulo', outros_servicos: 'true' },
  { key: 'c5', objectId: 'C5', nome: 'auto peças', outros_servicos: 'true' },
  { key: 'c6', objectId: 'C6', nome: 'Sem marca' },
  { key: 'c7', objectId: 'C7', nome: 'Apagada', outros_servicos: 'true', status: 0 },
];

describe('category pages over the real store', () => {
  it('SERVIÇOS lists the unmarked live categories in storage order; one with no mark is on neither page', async () => {
    await guardar('filtro_empresas', categorias);
    await mostrar(EmpresasFiltros);
    // c1 comes before c3 as stored, although Borracharia would be first by name. c6 drops out as
    // in SQL, where comparing NULL with 'true' is not true, even for "not equal".
    expect(linhas()).toEqual(['mecânica', 'Borracharia']);
  });

  it('GUIA DE SERVIÇOS lists the marked ones by character codes', async () => {
    await guardar('filtro_empresas', categorias);
    await mostrar(FiltrosG);
    // Capital Z (90) comes before small a (97), and Â (194) comes after both, so this is not
    // dictionary order.
    expect(linhas()).toEqual(['Zeladoria', 'auto peças', 'Ângulo']);
  });

  it('a category that arrives by the sync is shown in a second delivery', async () => {
    // Of these two only c1 is unmarked, so the first delivery has one row. The server's record,
    // marked 'x' and not 'true', makes it two, and that length is what the later wait looks for.
    await guardar('filtro_empresas', categorias.slice(0, 2));
    srv.gravar('filtro_empresas', {
      objectId: 'N1',
      key: 'n1',
      nome: 'Nova',
      outros_servicos: 'x',
    });
    const pagina = await mostrar(EmpresasFiltros);
    await act(() => ate(() => pagina.state.itens_listview_1.length === 2));
    expect(linhas()).toEqual(['mecânica', 'Nova']);
  });
});

describe('company list over the real store', () => {
  it('lists a company in two categories under both, and only live ones', async () => {
    await guardar('empresas', [
      { key: 'e1', nome: 'Dupla', telefone: '1', filtros: JSON.stringify(['C1', 'C3']) },
      { key: 'e2', nome: 'Só C3', telefone: '2', filtros: '["C3"]' },
      { key: 'e3', nome: 'Morta', filtros: '["C1"]', status: 0 },
    ]);
    await mostrar(ListaEmpresas, { filtro_empresas: { objectId: 'C1', nome: 'mecânica' } });
    expect(linhas()).toEqual(['Dupla | 1']);
    // The id is given in small letters while the records hold "C3", so the match must ignore case.
    await mostrar(ListaEmpresas, { filtro_empresas: { objectId: 'c3', nome: 'Borracharia' } });
    expect(linhas()).toEqual(['Dupla | 1', 'Só C3 | 2']);
  });
});

describe('event list over the real store', () => {
  it('sorts by data as text, greatest first, events without data last', async () => {
    // Year-first dates of fixed width sort as text in time order: '2024-12-01' is greater than
    // '2024-03-10'.
    await guardar('eventos', [
      { key: 'v1', eventos: 'Sem data' },
      { key: 'v2', eventos: 'Março', data: '2024-03-10' },
      { key: 'v3', eventos: 'Dezembro', data: '2024-12-01' },
      { key: 'v4', eventos: 'Vazia', data: '' },
    ]);
    await mostrar(ListaEventos);
    const vistas = linhas().map((l) => l.split(' | ')[0]);
    expect(vistas.slice(0, 2)).toEqual(['Dezembro', 'Março']);
    // Sorted before comparing, so the order between an absent and an empty date is left open.
    expect(vistas.slice(2).sort()).toEqual(['Sem data', 'Vazia']);
  });
});

describe('company search over the real store', () => {
  const empresas = [
    { key: 's1', nome: 'Açougue do Zé', anunciante: '1' },
    { key: 's2', nome: 'Mecânica Central', anunciante: '3' },
    { key: 's3', nome: 'São Jorge Peças', anunciante: '2' },
    { key: 's4', nome: 'AÇÃO Auto Elétrica' },
    { key: 's5', nome: 'Pneus 50% off', anunciante: '0' },
    { key: 's6', nome: 'Pneus 500 off', anunciante: '0' },
    { key: 's7', nome: 'Outra', descricao: 'oficina MECÂNICA', anunciante: '9' },
    { key: 's8', nome: 'Por categoria', filtros: '["CatMecanica"]', anunciante: '5' },
    { key: 's9', nome: 'Mecânica Apagada', status: 0 },
  ];

  // Runs one search on a fresh page. The first load must end before `antes` is taken, or its late
  // arrival would pass for the result. The wait compares arrays by identity, so an empty result
  // also ends it. Names come from the state and do not depend on which rows are rendered.
  async function buscar(texto: string): Promise<string[]> {
    const ref = createRef<PgDados>();
    await render(<PgDados ref={ref} />);
    await act(() => ate(() => !ref.current!.state.load_listview_1));
    await fireEvent.changeText(screen.getByTestId('pesquisa'), texto);
    const antes = ref.current!.state.itens_listview_1;
    await act(async () => ref.current!.pesquisar());
    await act(() => ate(() => ref.current!.state.itens_listview_1 !== antes));
    return ref.current!.state.itens_listview_1.map((e: any) => e.nome);
  }

  // Runs after the outer `beforeEach`, which has already opened the store.
  beforeEach(async () => {
    await guardar('filtro_empresas', [
      { key: 'CatMecanica', objectId: 'CatMecanica', nome: 'Mecânica Pesada', status: 1 },
    ]);
    await guardar('empresas', empresas);
  });

  it('first lists live companies by name', async () => {
    await mostrar(PgDados);
    // `anunciante` plays no part here: Outra has the highest value, 9, yet stands fourth. s9 is
    // missing because its status is 0.
    expect(linhas().map((l) => l.split(' | ')[0])).toEqual([
      'AÇÃO Auto Elétrica',
      'Açougue do Zé',
      'Mecânica Central',
      'Outra',
      'Pneus 50% off',
      'Pneus 500 off',
      'Por categoria',
      'São Jorge Peças',
    ]);
  });

  it.each([
    ['acougue', ['Açougue do Zé']],
    ['são', ['São Jorge Peças']],
    ['SAO', ['São Jorge Peças']],
    ['acao', ['AÇÃO Auto Elétrica']],
    // `%` is no wildcard; "50" is the start of both words
    ['50%', ['Pneus 50% off', 'Pneus 500 off']],
    ['500', ['Pneus 500 off']],
  ])('typing %p finds %p', async (texto, esperado) => {
    expect(await buscar(texto)).toEqual(esperado);
  });

  it('an accent-free capital text finds name, description and category-name matches, advertisers first', async () => {
    // The order follows `anunciante` downwards: 9 (matched by its description), 5 (by its
    // category's name), 3 (by its own name).
    expect(await buscar('MECANICA')).toEqual(['Outra', 'Por categoria', 'Mecânica Central']);
    // The category's id is no text of the company's: only its name is searched.
    expect(await buscar('CatMecanica')).toEqual([]);
  });
});
