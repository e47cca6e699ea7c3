/*
 * Renders the choice box, the button that opens it and the page container, and drives them through
 * refs and presses. These components keep their own state, so the tests call imperative methods on
 * a ref inside `act` and then read what the screen shows. The box stays hidden until `open()`
 * runs, directly or through the button, so its rows can be queried only after that.
 */
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BtSelect } from './BtSelect';
import { Fragment, type PaginaDeFragmento } from './Fragment';
import { SelectItem } from './SelectItem';

describe('SelectItem', () => {
  it('a choice highlights its row, reports it, and leaves the box open; another moves it', async () => {
    const ref = createRef<SelectItem>();
    const onSelect = jest.fn();
    // Three shapes of choice: an object with `text`, a plain string, and an object without `text`,
    // whose row must still be drawn, with an empty label.
    const lista = [{ text: 'Carros' }, 'Motos', { nome: 'sem texto' }];
    await render(<SelectItem ref={ref} lista={lista} onSelect={onSelect} />);
    await act(async () => ref.current!.open());
    expect(screen.getByTestId('select_item_linha_1')).toHaveTextContent('Motos');
    expect(screen.getByTestId('select_item_linha_2')).toHaveTextContent('');

    await fireEvent.press(screen.getByTestId('select_item_linha_0'));
    // The owner gets the item as it stands in `lista`, object or string, not the label drawn for
    // it.
    expect(onSelect).toHaveBeenLastCalledWith(0, lista[0]);
    expect(screen.getByTestId('select_item_linha_0')).toHaveStyle({ backgroundColor: '#cccccc' });
    expect(screen.getByTestId('select_item')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('select_item_linha_1'));
    expect(onSelect).toHaveBeenLastCalledWith(1, 'Motos');
    // Only one row is highlighted at a time: `selectpos` went from 0 to 1, so row 0 returns to the
    // plain colour.
    expect(screen.getByTestId('select_item_linha_0')).toHaveStyle({ backgroundColor: '#f2f2f2' });
    expect(screen.getByTestId('select_item_linha_1')).toHaveStyle({ backgroundColor: '#cccccc' });
    expect(ref.current!.state.selectpos).toBe(1);
  });

  it('"OK" closes the box; reopening shows the last choice highlighted', async () => {
    const ref = createRef<SelectItem>();
    await render(<SelectItem ref={ref} lista={['a', 'b']} />);
    await act(async () => ref.current!.open());
    await fireEvent.press(screen.getByTestId('select_item_linha_1'));
    await fireEvent.press(screen.getByTestId('select_item_ok'));
    expect(screen.queryByTestId('select_item')).toBeNull();
    await act(async () => ref.current!.open());
    // Closing changes `aberto` alone; `selectpos` is still 1, so the second row comes back
    // highlighted.
    expect(screen.getByTestId('select_item_linha_1')).toHaveStyle({ backgroundColor: '#cccccc' });
  });

  it('without a lista shows an empty list and the "OK" button', async () => {
    const ref = createRef<SelectItem>();
    await render(<SelectItem ref={ref} />);
    await act(async () => ref.current!.open());
    expect(screen.queryByTestId('select_item_linha_0')).toBeNull();
    expect(screen.getByTestId('select_item_ok')).toHaveTextContent('OK');
  });
});

describe('BtSelect', () => {
  it('shows "Selecionar" and a tap before setModal does nothing', async () => {
    const sel = createRef<SelectItem>();
    await render(
      <>
        <BtSelect />
        <SelectItem ref={sel} lista={['a']} />
      </>,
    );
    // The spy goes on the instance, so it can be set only after the render has filled the ref.
    const open = jest.spyOn(sel.current!, 'open');
    expect(screen.getByTestId('bt_select')).toHaveTextContent('Selecionar');
    await fireEvent.press(screen.getByTestId('bt_select'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByTestId('select_item')).toBeNull();
  });

  it('opens the selector given by setModal; setText and setData keep what the owner sets', async () => {
    const bt = createRef<BtSelect>();
    const sel = createRef<SelectItem>();
    await render(
      <>
        <BtSelect ref={bt} />
        <SelectItem ref={sel} lista={['a']} />
      </>,
    );
    // Both refs are filled by the render, so the selector is handed to the button by a call
    // afterwards.
    await act(async () => bt.current!.setModal(sel.current!));
    await fireEvent.press(screen.getByTestId('bt_select'));
    expect(screen.getByTestId('select_item')).toBeTruthy();
    await act(async () => {
      bt.current!.setText('Carros');
      bt.current!.setData({ id: 7 });
    });
    expect(bt.current!.getData()).toEqual({ id: 7 });
    expect(screen.getByTestId('bt_select')).toHaveTextContent('Carros');
  });
});

describe('Fragment', () => {
  it('with no page shows nothing; setPage shows the page with the container’s inputs', async () => {
    const ref = createRef<Fragment>();
    const activity = { menu_left: 'esq', menu_right: 'dir' };
    // The page stores the props of its latest render here, so they can be compared outside it.
    let recebido: PaginaDeFragmento | undefined;
    const Pagina = (p: PaginaDeFragmento) => {
      recebido = p;
      return <Text testID="pagina">dentro</Text>;
    };
    await render(<Fragment ref={ref} activity={activity} />);
    expect(screen.getByTestId('fragment_vazio').props.children).toBeUndefined();
    expect(screen.queryByTestId('pagina')).toBeNull();
    await act(async () => ref.current!.setPage(Pagina));
    expect(screen.getByTestId('pagina')).toBeTruthy();
    // The test passes only `activity`; the container has to take the two menus from its
    // `menu_left` and `menu_right`.
    expect(recebido).toMatchObject({ activity, menuLeft: 'esq', menuRight: 'dir' });
    // `toBe` compares identity: the page must receive the container instance itself, not a copy of
    // its values.
    expect(recebido!.fragment).toBe(ref.current);
  });
});
