/*
 * Drives the navigation stack through a ref, drawing each entry as a press counter labelled with
 * its route's id. The counters show whether a page stayed mounted, and the shared `focos` fake
 * tells how often focus was moved. Pushes and pops run inside `act`, so the redraw is finished
 * before the expectations that follow it.
 */
import { Component, createRef } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Rota } from '@/platform/navigation/types';

import { focos } from '@/platform/foco/fake';

import { Navegador } from './Navegador';

/**
 * The count lives in the component's own state and would restart at 0 after an unmount, so
 * `base:2` after a pop shows that the same instance survived.
 */
class Contador extends Component<{ nome: string }, { n: number }> {
  state = { n: 0 };
  render() {
    return (
      <Pressable
        testID={`contar_${this.props.nome}`}
        accessibilityLabel="contar"
        onPress={() => this.setState(({ n }) => ({ n: n + 1 }))}
      >
        <Text>{`${this.props.nome}:${this.state.n}`}</Text>
      </Pressable>
    );
  }
}

const cena = (rota: Rota | undefined) => <Contador nome={rota?.id ?? 'base'} />;

describe('Navegador', () => {
  it('pushes and pops; the page below keeps its state while others come and go', async () => {
    const ref = createRef<Navegador>();
    await render(<Navegador ref={ref} renderScene={cena} />);
    await fireEvent.press(screen.getByTestId('contar_base'));
    await fireEvent.press(screen.getByTestId('contar_base'));
    // The bottom entry has no route, hence `undefined`.
    expect(ref.current!.getCurrentRoutes()).toEqual([undefined]);

    const rota = { id: 'a', name: 'A' };
    await act(async () => ref.current!.push(rota));
    expect(ref.current!.getCurrentRoutes()).toEqual([undefined, rota]);
    // only the top entry is visible
    expect(screen.getByTestId('pagina_topo')).toHaveTextContent('a:0');
    await act(async () => ref.current!.pop());
    expect(screen.getByTestId('pagina_topo')).toHaveTextContent('base:2');
  });

  it('never pops the bottom entry', async () => {
    const ref = createRef<Navegador>();
    await render(<Navegador ref={ref} renderScene={cena} />);
    await act(async () => ref.current!.pop());
    expect(ref.current!.getCurrentRoutes()).toHaveLength(1);
  });

  it('counts a push at once, before the redraw', async () => {
    const ref = createRef<Navegador>();
    await render(<Navegador ref={ref} renderScene={cena} />);
    await act(async () => {
      ref.current!.push({ id: 'x' });
      // Checked inside the `act` callback, before the redraw: the length must come from the stack
      // `push` has just replaced, not from the rendered state.
      expect(ref.current!.getCurrentRoutes()).toHaveLength(2);
    });
  });

  it('moves the focus to the new top page after each push and pop, and only then', async () => {
    const ref = createRef<Navegador>();
    await render(<Navegador ref={ref} renderScene={cena} />);
    // The counter is shared by the tests, so it is reset after mounting.
    focos.vezes = 0;
    await fireEvent.press(screen.getByTestId('contar_base'));
    expect(focos.vezes).toBe(0);
    await act(async () => ref.current!.push({ id: 'a' }));
    expect(focos.vezes).toBe(1);
    await act(async () => ref.current!.pop());
    expect(focos.vezes).toBe(2);
    // nothing to pop: the top did not change
    await act(async () => ref.current!.pop());
    expect(focos.vezes).toBe(2);
  });
});
