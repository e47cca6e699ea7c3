/*
 * Renders the app over a driver that refuses to open with the other-tab error until a flag is
 * flipped, then presses the notice's retry button and expects the notice to go. The database is
 * set globally before rendering, so it is unset again whatever the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Banco } from '@/store/Banco';
import { setBanco } from '@/store/index';
import { TEXTO_OUTRA_ABA } from '@/store/sqlite/compartilhado';
import type { SqlConnection, SqlDriver } from '@/store/sqlite/types';

import { Projeto } from './Projeto';

const conexao: SqlConnection = {
  run: async () => ({ rows: [], lastInsertRowId: 0, changes: 0 }),
  batch: async () => [],
  // The work receives this same connection, so nothing is isolated or rolled back.
  transaction: (work) => work(conexao),
  close: async () => undefined,
};

test('a tab that cannot reach the database says so, with a retry that opens it', async () => {
  let ocupado = true;
  let aberturas = 0;
  const driver: SqlDriver = {
    async open() {
      aberturas += 1;
      if (ocupado) throw new Error(TEXTO_OUTRA_ABA);
      return conexao;
    },
  };
  setBanco(new Banco(driver, { tentativas: 1, esperaMs: 1 }));
  try {
    await render(<Projeto />);
    expect(await screen.findByText('O app já está aberto em outra aba')).toBeTruthy();
    ocupado = false;
    await act(async () => fireEvent.press(screen.getByTestId('tentar_de_novo')));
    expect(screen.queryByTestId('aviso_outra_aba')).toBeNull();
    expect(aberturas).toBe(3);
  } finally {
    setBanco(undefined);
  }
});
