/*
 * Checks how the search page words its outcome and announces it to screen readers. The search and
 * the recent entries are replaced by one fake, which holds each query until the test delivers its
 * rows. Fake timers control the typing delay, so each search runs through typing, delay and answer
 * in that order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { limparPesquisas, ultimaPesquisa } from '../teste/pesquisaFalsa';
import { navegadorFalso } from '../teste/navegadorFalso';
import { ATRASO_DIGITACAO_MS, PgDados, SEM_RESULTADO, textoDoResultado } from './PgDados';

jest.mock('@/busca/pesquisa', () => require('@/pages/teste/pesquisaFalsa'));
jest.mock('@/sync/recentes', () => require('@/pages/teste/pesquisaFalsa'));

beforeEach(() => {
  limparPesquisas();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

it.each([
  [0, SEM_RESULTADO],
  [1, '1 empresa encontrada'],
  [2, '2 empresas encontradas'],
  [25, '25 empresas encontradas'],
])('%d found reads "%s"', (n, texto) => {
  expect(textoDoResultado(n)).toBe(texto);
});

const regiao = () => screen.getByTestId('resultado');

async function buscar(texto: string, linhas: Record<string, unknown>[]) {
  await fireEvent.changeText(screen.getByTestId('pesquisa'), texto);
  // The query starts only after the typing delay. Without this step `ultimaPesquisa()` would still
  // be the previous query and the rows would go to the wrong one.
  await act(async () => void jest.advanceTimersByTime(ATRASO_DIGITACAO_MS));
  await act(async () => ultimaPesquisa().entregar(linhas));
}

test('the outcome stands in one polite live region, there and empty before any search', async () => {
  await render(<PgDados navigator={navegadorFalso()} heranca={{}} />);
  await act(async () => ultimaPesquisa().entregar([{ key: 'a', nome: 'Primeira' }]));
  // the first list is no search: nothing to announce yet, but the region is in place
  expect(regiao().props.accessibilityLiveRegion).toBe('polite');
  expect(regiao().props.role).toBe('status');
  expect(regiao()).toHaveTextContent('', { exact: true });

  await buscar('mec', [
    { key: 'a', nome: 'Uma' },
    { key: 'b', nome: 'Outra' },
  ]);
  expect(regiao()).toHaveTextContent('2 empresas encontradas');

  await buscar('xyzwq', []);
  expect(regiao()).toHaveTextContent(SEM_RESULTADO, { exact: false });
  // The text must appear once: a second copy outside the live region would be read twice.
  expect(screen.getAllByText(SEM_RESULTADO)).toHaveLength(1);

  await buscar('um', [{ key: 'a', nome: 'Uma' }]);
  expect(regiao()).toHaveTextContent('1 empresa encontrada');
});
