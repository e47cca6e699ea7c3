/*
 * Tests the company search page against a fake search and fake timers. `montar` renders the page,
 * `digitar` and `pausa` play the typing and the wait after it, and each search the page starts is
 * recorded in `pesquisas`. A test then answers a chosen search by calling its `entregar`, in
 * whatever order it needs, and reads the rows through `nomes`. A recorded `semSinc` of true marks
 * a search of local rows only; false marks one that also asks the server.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { limparPesquisas, pesquisas, recentes, ultimaPesquisa } from '../teste/pesquisaFalsa';
import { navegadorFalso } from '../teste/navegadorFalso';
import { ATRASO_DIGITACAO_MS, DICA_SEM_RESULTADO, PgDados, SEM_RESULTADO } from './PgDados';

// Both modules are replaced by the same fake, so the page and the tests share its lists. The
// `require` sits inside the factory because Jest lifts `jest.mock` above the imports.
jest.mock('@/busca/pesquisa', () => require('@/pages/teste/pesquisaFalsa'));
jest.mock('@/sync/recentes', () => require('@/pages/teste/pesquisaFalsa'));

beforeEach(() => {
  // The recorded searches outlive a single test, so they are emptied first; otherwise the exact
  // counts below would include earlier tests.
  limparPesquisas();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * `heranca` is handed back as the same object the page received, so a test can see what the page
 * writes into it.
 */
async function montar(heranca: Record<string, any> = {}) {
  const nav = navegadorFalso();
  const ref = createRef<PgDados>();
  await render(<PgDados ref={ref} navigator={nav} heranca={heranca} />);
  return { nav, heranca, pagina: ref.current! };
}

const campo = () => screen.getByTestId('pesquisa');
const digitar = (t: string) => fireEvent.changeText(campo(), t);
/**
 * The async `act` lets the state changes set off by the timers settle before the next check.
 */
const pausa = (ms = ATRASO_DIGITACAO_MS) => act(async () => void jest.advanceTimersByTime(ms));
/**
 * Rows are read by their spoken labels, in screen order; `queryAllByTestId` gives an empty list
 * when there are none, where `getAllByTestId` would throw.
 */
const nomes = () => screen.queryAllByTestId(/^row_/).map((r) => r.props.accessibilityLabel);

test('first lists the first companies by name, then the list replaces itself per delivery', async () => {
  await montar();
  expect(pesquisas.map((p) => [p.texto, p.semSinc])).toEqual([['', false]]);
  expect(screen.getByTestId('titulo')).toHaveTextContent('Busca', { exact: true });
  expect(screen.getByPlaceholderText(' Busque aqui')).toBeTruthy();
  expect(screen.getByTestId('progresso')).toBeTruthy();
  await act(async () => ultimaPesquisa().entregar([{ key: 'a', nome: 'Primeira' }]));
  expect(nomes()).toEqual(['Primeira']);
  expect(screen.queryByTestId('progresso')).toBeNull();
  // An empty first list is no failed search: no message.
  await act(async () => ultimaPesquisa().entregar([]));
  expect(screen.queryByText(SEM_RESULTADO)).toBeNull();
});

test.each([
  ['the text an address carried', { busca_q: ' borracharia 24h ' }, 'borracharia 24h'],
  ['no text for blank', { busca_q: '   ' }, ''],
  ['no text for a value that is no text', { busca_q: 42 }, ''],
])('opened with %s, it searches that at once, with the sync', async (_caso, heranca, texto) => {
  await montar(heranca);
  expect(pesquisas.map((p) => [p.texto, p.semSinc])).toEqual([[texto, false]]);
  expect(campo().props.value ?? '').toBe(texto);
  await pausa();
  // Filling the field is not typing: no second search follows.
  expect(pesquisas).toHaveLength(1);
});

test('typing searches once the typing pauses, with the latest text, local rows only', async () => {
  await montar();
  await digitar('m');
  await digitar('me');
  await digitar('mec');
  expect(pesquisas).toHaveLength(1);
  // One millisecond short of the delay must start nothing, and the next one must start exactly one
  // search for "mec", none for "m" or "me".
  await pausa(ATRASO_DIGITACAO_MS - 1);
  expect(pesquisas).toHaveLength(1);
  await pausa(1);
  expect(pesquisas.map((p) => [p.texto, p.semSinc])).toEqual([
    ['', false],
    ['mec', true],
  ]);
  await act(async () => ultimaPesquisa().entregar([{ key: 'b', nome: 'Mecânica' }]));
  expect(nomes()).toEqual(['Mecânica']);
});

test("a late answer for an older text is dropped; the latest text's answers count", async () => {
  await montar();
  const primeira = ultimaPesquisa();
  await digitar('mec');
  await pausa();
  const velha = ultimaPesquisa();
  await digitar('mecanica sul');
  await pausa();
  const nova = ultimaPesquisa();
  expect([velha.texto, nova.texto]).toEqual(['mec', 'mecanica sul']);
  // The newest search answers first and the oldest last, so a page that simply kept the latest
  // delivery would end up showing "Primeira".
  await act(async () => nova.entregar([{ key: 'n', nome: 'Nova' }]));
  await act(async () => velha.entregar([{ key: 'v', nome: 'Velha' }]));
  await act(async () => primeira.entregar([{ key: 'p', nome: 'Primeira' }]));
  expect(nomes()).toEqual(['Nova']);
  // The second delivery of the same search (after its sync) still replaces the list.
  await act(async () => nova.entregar([{ key: 'n2', nome: 'Nova 2' }]));
  expect(nomes()).toEqual(['Nova 2']);
  // Text typed but not yet searched already outdates what is in flight.
  const emVoo = ultimaPesquisa();
  await digitar('outra');
  await act(async () => emVoo.entregar([{ key: 'x', nome: 'Antiga' }]));
  expect(nomes()).toEqual(['Nova 2']);
});

test.each([
  ['the magnifier', () => fireEvent.press(screen.getByTestId('pesquisar'))],
  ['Enter', () => fireEvent(campo(), 'submitEditing')],
])('%s searches at once with the untrimmed text, asking the server too', async (_n, buscar) => {
  await montar();
  await digitar(' Mecânica ');
  await buscar();
  expect(pesquisas.map((p) => [p.texto, p.semSinc])).toEqual([
    ['', false],
    [' Mecânica ', false],
  ]);
  // The pending keystroke search is called off: it would only repeat it.
  await pausa(1000);
  expect(pesquisas).toHaveLength(2);
  // The search gets the text with its spaces, but the remembered entry is trimmed.
  expect(recentes).toEqual(['Mecânica']);
});

test('no match shows the no-result text and hint, with no progress header; a press opens a company', async () => {
  const { nav, heranca } = await montar();
  await act(async () => ultimaPesquisa().entregar([{ key: 'a', nome: 'Primeira' }]));
  await digitar('xyzwq');
  await pausa();
  await act(async () => ultimaPesquisa().entregar([]));
  expect(screen.getByText(SEM_RESULTADO)).toBeTruthy();
  expect(screen.getByText(DICA_SEM_RESULTADO)).toBeTruthy();
  expect(screen.queryByTestId('progresso')).toBeNull();

  await digitar('mec');
  await pausa();
  const achada = { key: 'b', nome: 'Achada', telefone: '9', logo: 'http://x/l.png' };
  await act(async () => ultimaPesquisa().entregar([achada]));
  expect(screen.queryByText(SEM_RESULTADO)).toBeNull();
  await fireEvent.press(screen.getByTestId('row_0'));
  // `toBe` demands the very object that was delivered, not a copy with equal fields.
  expect(heranca.empresas).toBe(achada);
  expect(nav.rotas.map((r) => r.id)).toEqual(['pg_empresas']);
});

test('the × button empties the box and brings back the first list', async () => {
  const { pagina } = await montar();
  expect(screen.queryByTestId('limpar')).toBeNull();
  await digitar('mec');
  await pausa();
  await act(async () => ultimaPesquisa().entregar([]));
  await fireEvent.press(screen.getByTestId('limpar'));
  expect(pagina.pesquisa.current!.getValue()).toBe('');
  expect(screen.queryByTestId('limpar')).toBeNull();
  // No pause is played after the press, so the empty search must start at once, and on local rows
  // only.
  expect(ultimaPesquisa()).toMatchObject({ texto: '', semSinc: true });
  await act(async () => ultimaPesquisa().entregar([{ key: 'a', nome: 'Primeira' }]));
  expect(nomes()).toEqual(['Primeira']);
  expect(screen.queryByText(SEM_RESULTADO)).toBeNull();
});

test('an empty focused box offers the last five searches; pressing one runs it', async () => {
  for (const t of ['um', 'dois', 'tres', 'quatro', 'cinco', 'seis', 'dois']) {
    // Keeps the newest first, without repeats, five at most: "seis" pushes "um" out, then the
    // second "dois" moves from last to first. `splice` changes the array in place because the fake
    // shares that same array.
    recentes.splice(0, recentes.length, ...[t, ...recentes.filter((r) => r !== t)].slice(0, 5));
  }
  const { pagina } = await montar();
  expect(screen.queryByTestId('recentes')).toBeNull();
  await fireEvent(campo(), 'focus');
  const oferecidas = ['dois', 'seis', 'cinco', 'quatro', 'tres'];
  oferecidas.forEach((t, i) => expect(screen.getByTestId(`recente_${i}`)).toHaveTextContent(t));
  expect(screen.queryByTestId('recente_5')).toBeNull();

  // Typing hides them; an empty box again shows them again.
  await digitar('x');
  expect(screen.queryByTestId('recentes')).toBeNull();
  await digitar('');
  expect(screen.getByTestId('recentes')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('recente_2'));
  expect(pagina.pesquisa.current!.getValue()).toBe('cinco');
  // A pressed entry searches at once and asks the server too, unlike typed text, which waits and
  // stays local.
  expect(ultimaPesquisa()).toMatchObject({ texto: 'cinco', semSinc: false });
  expect(recentes[0]).toBe('cinco');
  expect(screen.queryByTestId('recentes')).toBeNull();

  // Leaving the box takes the offer away.
  await digitar('');
  await fireEvent(campo(), 'focus');
  expect(screen.getByTestId('recentes')).toBeTruthy();
  await fireEvent(campo(), 'blur');
  // The offer is checked after a simulated second, so this does not require it to vanish at the
  // instant of the blur.
  await pausa(1000);
  expect(screen.queryByTestId('recentes')).toBeNull();
});
