// The notices page and the "Receber avisos" control, on a real store.
import { createRef } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { alertas } from '@/platform/alert/fake';
import { permissao } from '@/platform/push/fake';
import { Banco, setBanco } from '@/store';
import { resetAtuais } from '@/store/Registro';
import { betterDriver } from '@/store/sqlite/better';
import { pastaTemp } from '@/store/testing';
import { lerPreferencia } from '@/dominio/preferencias';
import { receberPush } from '@/test/avisos.fixture';
import { dataDoAviso, listarAvisos } from '@/dominio/avisos';
import { clienteDeAvisos } from '@/app/clienteDeAvisos';
import { ReceberAvisos, TEXTO_ATIVOS } from '@/widgets/ReceberAvisos';

import { navegadorFalso } from '../teste/navegadorFalso';
import { Home, PREF_OFERTA } from '../home/Home';
import { Avisos, TEXTO_SEM_AVISOS } from './Avisos';

// babel-jest lifts this call above the imports, so the pages load with the fake query already in
// place. The factory uses `require` because the imported names do not exist yet when it runs.
jest.mock('@/sync/Consulta', () => require('@/pages/teste/consultaFalsa'));

let banco: Banco;
// Each test gets a store of its own in a temporary folder. `abrir` is awaited before `setBanco`,
// so no page can meet a store that is still opening.
beforeEach(async () => {
  banco = new Banco(betterDriver(pastaTemp()), { esperaMs: 1 });
  await new Promise<void>((r) => banco.abrir(() => r()));
  setBanco(banco);
  resetAtuais();
  // Emptied in place, because the fake module holds this same array; the import cannot be pointed
  // at a new one.
  alertas.length = 0;
  // The start every test counts on: permission not yet asked for, a press answered with 'ativos',
  // and no requests counted. A test that needs another case changes the fields afterwards.
  Object.assign(permissao, { estado: 'perguntar', resposta: 'ativos', pedidos: 0 });
});
afterEach(async () => {
  // The store is closed before it is unset, and the close is awaited so that the next test does
  // not open its own while this one is still finishing.
  await new Promise<void>((r) => banco.closeDatabase(() => r()));
  setBanco(undefined);
});

/** Waits until the store has run everything issued so far (its queue runs in order). */
const fila = () => act(() => new Promise<void>((r) => listarAvisos(() => r())));

/**
 * The payload of a general notice as text. `aviso` is its identity: two payloads with the same one
 * make a single row.
 */
const geral = (alert: string, aviso: string) =>
  JSON.stringify({ aviso, alert, dest: { tipo: 'geral' } });

/**
 * Waits for two rounds of the queue, since the page works in two steps. The first lets its listing
 * arrive, and inside that callback the page issues `marcarLidos`; the second waits behind that
 * write. With a single round, a test that reopens the page could run ahead of it.
 */
async function abrirAvisos() {
  const ref = createRef<Avisos>();
  await render(<Avisos ref={ref} navigator={navegadorFalso()} />);
  await fila();
  await fila();
  return ref.current!;
}

describe('Avisos', () => {
  it('says "Nenhum aviso por enquanto" when nothing was received', async () => {
    await abrirAvisos();
    expect(screen.getByTestId('titulo')).toHaveTextContent('Avisos');
    expect(screen.getByText(TEXTO_SEM_AVISOS)).toBeTruthy();
  });

  it('lists newest first with the date, marks the unread ones, and they are read the next time', async () => {
    receberPush(geral('Primeiro aviso', 'a1'));
    await fila();
    // Issued only after the queue has run 'a1', so the order of arrival is certain and 'a2' must
    // be `row_0`.
    receberPush(geral('Segundo aviso', 'a2'));
    await fila();
    await abrirAvisos();
    const linhas = [screen.getByTestId('row_0'), screen.getByTestId('row_1')];
    expect(linhas[0]).toHaveTextContent(/Segundo aviso/);
    // Both marks are still there although the notices have been marked as read by now: the rows on
    // screen keep the `lido` values they were read with.
    expect(await screen.findAllByTestId('nao_lido')).toHaveLength(2);
    expect(linhas[1]).toHaveTextContent(/Primeiro aviso/);
    // The expected date is computed from the stored `recebido` of the newest row, so the test does
    // not depend on the clock. The pattern below checks the format on its own.
    const [{ recebido }] = await new Promise<any[]>((r) => listarAvisos(r));
    expect(dataDoAviso(recebido)).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(linhas[0]).toHaveTextContent(new RegExp(dataDoAviso(recebido)));
    expect(screen.queryByText(TEXTO_SEM_AVISOS)).toBeNull();

    await screen.unmount();
    // A new instance reads the rows again, this time with what `marcarLidos` stored.
    await abrirAvisos();
    expect(screen.queryAllByTestId('nao_lido')).toHaveLength(0);
  });

  it('shows a notice that arrives while it is open, once although it came by two roads', async () => {
    await abrirAvisos();
    receberPush(geral('Chegou agora', 'b1'));
    // The same 'b1' is delivered again without waiting for the first, so the second copy has to be
    // recognised while the first may still be in the queue. One row and one alert are expected.
    receberPush(geral('Chegou agora', 'b1'));
    await fila();
    await fila();
    expect(screen.getAllByText('Chegou agora')).toHaveLength(1);
    // the alert of a live notice still shows over the open app
    expect(alertas).toEqual([{ title: 'Notificação', message: 'Chegou agora' }]);
  });

  it('offers "Receber avisos", asks only when pressed, and says that it worked', async () => {
    await abrirAvisos();
    // Still zero after mounting: showing the control must not bring up the permission request by
    // itself.
    expect(permissao.pedidos).toBe(0);
    await fireEvent.press(await screen.findByTestId('receber_avisos'));
    expect(await screen.findByText(TEXTO_ATIVOS)).toBeTruthy();
    expect(permissao.pedidos).toBe(1);
    expect(screen.queryByTestId('receber_avisos')).toBeNull();
  });

  // The first item of each pair fills `%s` in the test's name; the second is the state set in the
  // fake.
  it.each<[string, 'indisponivel' | 'recusados' | 'ativos']>([
    ['with no push support', 'indisponivel'],
    ['once refused', 'recusados'],
    ['once on', 'ativos'],
  ])('says nothing %s and never asks', async (_caso, estado) => {
    permissao.estado = estado;
    const soube = jest.fn();
    await render(<ReceberAvisos cliente={clienteDeAvisos} aoSaber={soube} />);
    // Waits until the control has reported its state. Checked earlier, the empty output could
    // merely mean that the answer had not come yet.
    await waitFor(() => expect(soube).toHaveBeenCalledWith(estado));
    expect(screen.toJSON()).toBeNull();
    expect(screen.queryByTestId('oferta_avisos')).toBeNull();
    expect(permissao.pedidos).toBe(0);
  });

  it('after a refusal the control goes and does not come back', async () => {
    // Changes only the answer to a press; the state is still 'perguntar', so the control is
    // offered first.
    permissao.resposta = 'recusados';
    await abrirAvisos();
    await fireEvent.press(await screen.findByTestId('receber_avisos'));
    await waitFor(() => expect(screen.queryByTestId('receber_avisos')).toBeNull());
    await screen.unmount();
    await abrirAvisos();
    expect(screen.queryByTestId('receber_avisos')).toBeNull();
    // One request in total, from the press; the second opening added none.
    expect(permissao.pedidos).toBe(1);
  });
});

describe('home page', () => {
  async function abrirHome() {
    const nav = navegadorFalso();
    const ref = createRef<Home>();
    await render(<Home ref={ref} navigator={nav} />);
    await fila();
    await fila();
    return { nav, home: ref.current! };
  }

  it('opens "Avisos" and shows how many are unread', async () => {
    receberPush(geral('Um', 'h1'));
    receberPush(geral('Dois', 'h2'));
    await fila();
    const { nav } = await abrirHome();
    expect(await screen.findByTestId('avisos_novos')).toHaveTextContent('2 novos');
    await fireEvent.press(screen.getByTestId('open_pg_avisos'));
    // The fake navigator records the routes pushed, so the single entry shows that the press
    // opened this page and nothing else.
    expect(nav.rotas.map((r) => r.id)).toEqual(['avisos']);
  });

  // Each unmount and new render stands for an app start, over the same store. The first shows no
  // offer, the second shows it and stores 'oferecida' under `PREF_OFERTA`, and the third finds
  // that value and stays quiet. Nothing is pressed, so no permission is requested.
  it('offers notices once, at the second start, not at the first', async () => {
    await abrirHome();
    expect(screen.queryByTestId('receber_avisos')).toBeNull();
    await screen.unmount();
    await abrirHome();
    expect(await screen.findByTestId('receber_avisos')).toBeTruthy();
    expect(await new Promise((r) => lerPreferencia(PREF_OFERTA, r))).toBe('oferecida');
    await screen.unmount();
    await abrirHome();
    expect(screen.queryByTestId('receber_avisos')).toBeNull();
    expect(permissao.pedidos).toBe(0);
  });
});
