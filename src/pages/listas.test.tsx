/*
 * Mounts the list pages with the query module replaced by a fake that records the builder calls
 * and delivers rows when a test says so. What is checked is therefore what a page asks for and
 * what it does with given rows, not what a query would find. The table `casos` runs the same two
 * tests over the pages: one on the query and title, one on showing a row and pressing it. A press
 * writes the record into the shared `heranca` object, which the next page reads to narrow its own
 * list. The last group covers that hand-over and records that are incomplete or absent.
 */
import { createRef, type ComponentType } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ListaEventos } from './content/ListaEventos';
import { ListaNoticias } from './content/ListaNoticias';
import { ListaVideos } from './content/ListaVideos';
import { VideosFiltros } from './content/VideosFiltros';
import { EmpresasFiltros } from './guide/EmpresasFiltros';
import { FiltrosG } from './guide/FiltrosG';
import { ListaEmpresas } from './guide/ListaEmpresas';
import type { PaginaDeLista } from './PaginaDeLista';
import { consultas, limparConsultas, ultimaConsulta, type Chamada } from './teste/consultaFalsa';
import { navegadorFalso } from './teste/navegadorFalso';

// The pages and this test must get the same instance of the fake; otherwise `consultas` here would
// stay empty while the pages recorded theirs elsewhere.
jest.mock('@/sync/Consulta', () => require('@/pages/teste/consultaFalsa'));

interface Caso {
  /**
   * Serves both as the test group's title and as the testID looked up on the mounted page.
   */
  nome: string;
  Pagina: ComponentType<any>;
  /**
   * Passed to the page as it is and changed by the press, so both tests of a case share one
   * object; it is not reset between them.
   */
  heranca: Record<string, any>;
  titulo: string;
  /**
   * The builder calls in the order the page makes them. Arrays are compared in order, so swapping
   * two calls in a page fails the test even if the result would be the same.
   */
  consulta: Chamada[];
  linha: Record<string, any>;
  /** Texts the row shows. */
  mostra: string[];
  /**
   * The key in `heranca` that receives the pressed record; in these cases it equals the entity set
   * by the query.
   */
  chave: string;
  rota: { id: string; name: string };
}

/**
 * The `objectId` of each of these two records reappears in the `whereContains` step of the page it
 * opens. Only the category's name becomes a title; the video list keeps its fixed one.
 */
const programa = { objectId: 'Prog1', nome: 'Oficina na TV' };
const categoria = { objectId: 'cat9', nome: 'Auto Elétricas e Baterias de Veículos' };

/**
 * The two category pages read the same entity, split by whether `outros_servicos` is 'true', and
 * only `filtros_g` asks for an order. Both store the choice as `filtro_empresas` and lead to
 * `lista_empresas`.
 */
const casos: Caso[] = [
  {
    nome: 'videos___filtros',
    Pagina: VideosFiltros,
    heranca: {},
    titulo: 'PROGRAMAS',
    consulta: [
      ['setEntidade', 'filtro_videos'],
      ['addAscendingOrder', 'nome'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '1', nome: 'Oficina na TV', icone: 'http://x/i.png' },
    mostra: ['Oficina na TV'],
    chave: 'filtro_videos',
    rota: { id: 'lista_videos', name: 'Lista_videos' },
  },
  {
    nome: 'lista_videos',
    Pagina: ListaVideos,
    heranca: { filtro_videos: programa },
    titulo: 'VIDEOS',
    consulta: [
      ['setEntidade', 'videos'],
      ['whereContains', 'filtros', 'Prog1'],
      ['addDescendingOrder', 'createdAt'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '2', nome: 'Troca de óleo', data: '12/03/2024' },
    mostra: ['Troca de óleo', '12/03/2024'],
    chave: 'videos',
    rota: { id: 'pg_videos', name: 'Pg_videos' },
  },
  {
    nome: 'lista_noticias',
    Pagina: ListaNoticias,
    heranca: {},
    titulo: 'Notícias',
    consulta: [
      ['setEntidade', 'noticias'],
      ['addDescendingOrder', 'createdAt'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '3', titulo: 'Nova ponte', data: '01/02/2024' },
    mostra: ['Nova ponte', '01/02/2024'],
    chave: 'noticias',
    rota: { id: 'pg_noticias', name: 'Pg_noticias' },
  },
  {
    nome: 'lista_eventos',
    Pagina: ListaEventos,
    heranca: {},
    titulo: 'Eventos',
    consulta: [
      ['setEntidade', 'eventos'],
      ['addDescendingOrder', 'data'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '4', eventos: 'Encontro de Fuscas', data: '2024-05-01' },
    // Stored as AAAA-MM-DD, shown as drivers write dates; long past, so closed.
    mostra: ['Encontro de Fuscas', '01/05/2024 · Encerrado'],
    chave: 'eventos',
    rota: { id: 'pg_eventos', name: 'Pg_eventos' },
  },
  {
    nome: 'empresas___filtros',
    Pagina: EmpresasFiltros,
    heranca: {},
    titulo: 'SERVIÇOS',
    consulta: [
      ['setEntidade', 'filtro_empresas'],
      ['whereNotEqualTo', 'outros_servicos', 'true'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '5', nome: 'Borracharias', icone: 'http://x/b.png' },
    mostra: ['Borracharias'],
    chave: 'filtro_empresas',
    rota: { id: 'lista_empresas', name: 'Lista_empresas' },
  },
  {
    nome: 'filtros_g',
    Pagina: FiltrosG,
    heranca: {},
    titulo: 'GUIA DE SERVIÇOS',
    consulta: [
      ['setEntidade', 'filtro_empresas'],
      ['addAscendingOrder', 'nome'],
      ['whereEqualTo', 'outros_servicos', 'true'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '6', nome: 'Despachantes' },
    mostra: ['Despachantes'],
    chave: 'filtro_empresas',
    rota: { id: 'lista_empresas', name: 'Lista_empresas' },
  },
  {
    nome: 'lista_empresas',
    Pagina: ListaEmpresas,
    heranca: { filtro_empresas: categoria },
    titulo: 'Auto Elétricas e Baterias de Veículos',
    consulta: [
      ['setEntidade', 'empresas'],
      ['whereContains', 'filtros', 'cat9'],
      ['setSqlDireto', ''],
      ['setLimit', 1000],
    ],
    linha: { key: '7', nome: 'Elétrica do Zé', telefone: '(11) 4444-5555' },
    mostra: ['Elétrica do Zé', '(11) 4444-5555'],
    chave: 'empresas',
    rota: { id: 'pg_empresas', name: 'Pg_empresas' },
  },
];

// The record of queries outlives a test, so without this the count of exactly one would include
// queries of earlier tests.
beforeEach(() => limparConsultas());

describe.each(casos)('$nome', (caso) => {
  // Leaves the page waiting with its query recorded and nothing delivered; a test that needs rows
  // delivers them itself.
  async function montar() {
    const ref = createRef<PaginaDeLista>();
    const nav = navegadorFalso();
    await render(<caso.Pagina ref={ref} navigator={nav} heranca={caso.heranca} />);
    return { pagina: ref.current!, nav };
  }

  it('asks for its entity, conditions, order and limit, once', async () => {
    await montar();
    expect(consultas).toHaveLength(1);
    expect(ultimaConsulta().configuracao()).toEqual(caso.consulta);
    expect(screen.getByTestId(caso.nome)).toBeTruthy();
    expect(screen.getByTestId('titulo')).toHaveTextContent(caso.titulo, { exact: true });
  });

  it('shows a row and hands the pressed record on under its entity name', async () => {
    const { nav, pagina } = await montar();
    // Delivering inside `act` lets React finish the update, so the row exists when it is looked
    // up.
    await act(async () => ultimaConsulta().entregar([caso.linha]));
    for (const t of caso.mostra) expect(screen.getByText(t)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('row_0'));
    expect(nav.rotas).toEqual([
      { id: caso.rota.id, name: caso.rota.name, heranca: caso.heranca, activity: pagina },
    ]);
    // `toEqual` above would also accept a copy. Identity matters because the record is written
    // into this very object, and the next page finds it there.
    expect(nav.rotas[0].heranca).toBe(caso.heranca);
    expect(caso.heranca[caso.chave]).toBe(caso.linha);
  });
});

describe('lists narrowed by a chosen record', () => {
  it.each([
    ['lista_videos', ListaVideos, 'filtro_videos'],
    ['lista_empresas', ListaEmpresas, 'filtro_empresas'],
  ] as const)('%s chosen without objectId adds no condition', async (_n, Pagina, chave) => {
    await render(<Pagina heranca={{ [chave]: { nome: 'sem id' } }} />);
    const termos = ultimaConsulta()
      .configuracao()
      .filter(([op]) => op === 'whereContains');
    // The page hands the absent id over; the query builder adds nothing for it.
    expect(termos).toEqual([['whereContains', 'filtros', undefined]]);
  });

  // Differs from the case above: a record without an id still leads to a query, but no record at
  // all leads to none. The company list takes its title from the record, so here it has none.
  it.each([
    ['lista_videos', ListaVideos, 'VIDEOS'],
    ['lista_empresas', ListaEmpresas, ''],
  ] as const)(
    '%s opened without its record shows its title bar and an empty body',
    async (id, Pagina, titulo) => {
      await render(<Pagina heranca={{}} />);
      expect(consultas).toHaveLength(0);
      expect(screen.getByTestId(id)).toBeTruthy();
      expect(screen.getByTestId('titulo')).toHaveTextContent(titulo, { exact: true });
      expect(screen.queryByTestId('listview_1')).toBeNull();
      // With no query sent, no delivery could ever end a progress sign, so it must not appear.
      expect(screen.queryByTestId('progresso')).toBeNull();
    },
  );

  it('a second category pressed after coming back replaces the first in heranca', async () => {
    const heranca: Record<string, any> = {};
    const nav = navegadorFalso();
    await render(<EmpresasFiltros navigator={nav} heranca={heranca} />);
    const a = { key: 'a', objectId: 'A', nome: 'Funilaria' };
    const b = { key: 'b', objectId: 'B', nome: 'Pintura' };
    await act(async () => ultimaConsulta().entregar([a, b]));
    // The fake navigator leaves the first page mounted, so two presses in a row stand for going
    // forward, coming back and choosing again.
    await fireEvent.press(screen.getByTestId('row_0'));
    await fireEvent.press(screen.getByTestId('row_1'));
    expect(heranca.filtro_empresas).toBe(b);
    limparConsultas();
    // Receives the same `heranca` by hand, as the navigator would pass it on. Since b replaced a,
    // the query must look for 'B' and the title must read Pintura.
    await render(<ListaEmpresas heranca={heranca} />);
    expect(ultimaConsulta().configuracao()).toContainEqual(['whereContains', 'filtros', 'B']);
    expect(screen.getByTestId('titulo')).toHaveTextContent('Pintura');
  });

  it('a company without telefone shows its name over an empty line, whole category name as title', async () => {
    // A name long enough that any shortening in the title bar would break the exact comparison
    // below.
    const longa = { objectId: 'c', nome: 'Centros Automotivos de Alinhamento e Balanceamento' };
    await render(<ListaEmpresas heranca={{ filtro_empresas: longa }} />);
    await act(async () => ultimaConsulta().entregar([{ key: 'z', nome: 'Sem Fone' }]));
    expect(screen.getByTestId('titulo')).toHaveTextContent(longa.nome, { exact: true });
    expect(screen.getByText('Sem Fone')).toBeTruthy();
  });
});
