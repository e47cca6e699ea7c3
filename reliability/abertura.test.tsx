// A list page over a database that never opens: the page still shows, its list ends empty
// (no rows, the progress indicator gone) and the store stops trying at its bound.
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { EmpresasFiltros } from '@/pages/guide/EmpresasFiltros';
import type { PaginaDeLista } from '@/pages/PaginaDeLista';
import { setBanco } from '@/store';
import { Banco } from '@/store/Banco';
import { resetAtuais } from '@/store/Registro';
import type { SqlDriver } from '@/store/sqlite/types';
import { capturarLog } from '@/store/testing';
import { prepararSync } from '@/sync';
import { Servidor } from '@/sync/Servidor';
import { iniciarServidor, type ServidorDeTeste } from '@/sync/testing';

jest.mock('@/platform/http', () => require('@/pages/teste/httpNode'));

let srv: ServidorDeTeste;
let log: ReturnType<typeof capturarLog>;
beforeEach(async () => {
  log = capturarLog();
  srv = await iniciarServidor();
  Servidor.setBaseUrl(srv.url);
  prepararSync();
});
afterEach(async () => {
  log.parar();
  Servidor.setBaseUrl(undefined);
  await srv.fechar();
});

/** Lets React apply what arrived (each turn inside act) until the condition holds (bounded). */
async function ateNaTela(feito: () => boolean, voltas = 1000): Promise<void> {
  for (let i = 0; i < voltas && !feito(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 2)));
  }
}

it('EmpresasFiltros with a database that never opens empties its list and stops retrying', async () => {
  srv.gravar('filtro_empresas', { nome: 'Mecânica', outros_servicos: 'false' });
  let aberturas = 0;
  const nunca: SqlDriver = {
    open: async () => {
      aberturas += 1;
      throw new Error('disco indisponível');
    },
  };
  const banco = new Banco(nunca, { esperaMs: 1, tentativas: 3 });
  setBanco(banco);
  resetAtuais();
  banco.abrir();
  const ref = createRef<PaginaDeLista>();
  await render(<EmpresasFiltros ref={ref} heranca={{}} />);
  expect(screen.getByTestId('empresas___filtros')).toBeTruthy();
  await ateNaTela(() => ref.current!.state.load_listview_1 === false);
  // The server's answer came and could not be stored: the list stays empty, not loading.
  await ateNaTela(() => srv.pedidos.some((p) => p.endpoint === 'sinc'));
  await ateNaTela(() => false, 15);
  expect(screen.queryByTestId('row_0')).toBeNull();
  expect(screen.queryByTestId('progresso')).toBeNull();
  expect(ref.current!.state.itens_listview_1).toEqual([]);
  expect(ref.current!.state.load_listview_1).toBe(false);
  expect(aberturas).toBe(4);
  expect(log.linhas.some((l) => l.includes('desisti de abrir'))).toBe(true);
});
