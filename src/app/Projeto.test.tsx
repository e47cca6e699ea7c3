/*
 * Checks the route lookup and the root component: the change from splash to home, the inputs
 * handed to pages, the back key and the offer of a newer build. Most tests mount `Projeto` through
 * `montar` and work on the returned instance. Time is moved by hand with fake timers, which must
 * be in place before mounting because the splash timer starts there. The navigation and offline
 * fakes play the part of the platform.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { pressBack } from '@/platform/navigation/fake';
import { novaVersao } from '@/platform/offline/fake';

import { Home } from '@/pages/home/Home';

import { SEM_QUADROS_MS } from './depoisDoDesenho';
import { Projeto, SPLASH_MS } from './Projeto';
import { acharRota, tabelaDeRotas } from './rotas';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Queries set to leave out hidden elements miss the home page under the splash; this option lets a
 * test find it there.
 */
const OCULTOS = { includeHiddenElements: true };

/**
 * Returns the instance itself, so tests can call its methods and reach `navigator`, which is set
 * by the time `render` has resolved.
 */
async function montar() {
  const ref = createRef<Projeto>();
  await render(<Projeto ref={ref} />);
  return ref.current!;
}

describe('route table', () => {
  it('matches ids exactly and with case', () => {
    expect(acharRota('home')?.id).toBe('home');
    expect(acharRota('Home')).toBeUndefined();
    expect(acharRota('')).toBeUndefined();
    expect(acharRota(undefined)).toBeUndefined();
    const ids = tabelaDeRotas.map((l) => l.id);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('tells fotoszoom from FotoZoom when both are routed', () => {
    const a = acharRota('fotoszoom');
    const b = acharRota('FotoZoom');
    // Two outcomes pass: both ids routed, to different pages, or neither. With only one routed,
    // the `else` branch fails.
    if (a && b) expect(a.pagina).not.toBe(b.pagina);
    else expect([a, b]).toEqual([undefined, undefined]);
  });
});

describe('Projeto', () => {
  it('shows the splash, then the home page after 1500 ms', async () => {
    await montar();
    expect(screen.getByTestId('apresentacao')).toBeTruthy();
    // Stops at 1499 ms, with the splash still up; the single millisecond further down reaches 1500
    // and ends it.
    await act(async () => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.getByTestId('apresentacao')).toBeVisible();
    expect(screen.getByTestId('home', OCULTOS)).not.toBeVisible();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('home')).toBeVisible();
    expect(screen.queryByTestId('apresentacao')).toBeNull();
  });

  it('mounts the home page hidden under the splash once it is drawn, and shows that same page', async () => {
    // Spying on the prototype counts the mounts of every `Home` instance. The `finally` restores
    // it even when an expectation fails, so later tests are unaffected.
    const montagens = jest.spyOn(Home.prototype, 'componentDidMount');
    try {
      await montar();
      // The splash's first draw carries nothing else.
      expect(screen.queryByTestId('home')).toBeNull();
      // Long enough for the after-draw callback to run without any frames, which mounts the home
      // page while the splash is still up.
      await act(async () => jest.advanceTimersByTime(SEM_QUADROS_MS));
      const escondida = screen.getByTestId('home_escondida', OCULTOS);
      expect(within(escondida).getByTestId('open_pg_button_9', OCULTOS)).toBeTruthy();
      // Out of the accessibility tree: not found without asking for hidden elements.
      expect(screen.queryByTestId('home')).toBeNull();
      expect(screen.getByTestId('home', OCULTOS)).not.toBeVisible();
      expect(escondida.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(escondida.props.pointerEvents).toBe('none');
      expect(screen.getByTestId('apresentacao')).toBeVisible();
      expect(montagens).toHaveBeenCalledTimes(1);
      // Subtracts the time already advanced, so the clock stands at 1499 ms in total.
      await act(async () => jest.advanceTimersByTime(SPLASH_MS - SEM_QUADROS_MS - 1));
      expect(screen.getByTestId('home', OCULTOS)).not.toBeVisible();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('home_escondida')).toBeNull();
      expect(screen.queryByTestId('apresentacao')).toBeNull();
      expect(screen.getByTestId('home')).toBeVisible();
      expect(screen.getByTestId('open_pg_button_9')).toBeVisible();
      // Shown, not drawn again from nothing: the page mounted under the splash is the one shown.
      expect(montagens).toHaveBeenCalledTimes(1);
    } finally {
      montagens.mockRestore();
    }
  });

  it('falls back for an unknown id: splash while apre, home afterwards, without heranca', async () => {
    const montagens = jest.spyOn(Home.prototype, 'componentDidMount');
    try {
      const raiz = await montar();
      const heranca = { marca: 1 };
      // Pushed while `apre` is still true, so the unknown route shows the splash first.
      await act(async () => raiz.navigator!.push({ id: 'nao_existe', heranca }));
      expect(within(screen.getByTestId('pagina_topo')).getByTestId('apresentacao')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(SPLASH_MS));
      expect(within(screen.getByTestId('pagina_topo')).getByTestId('home')).toBeTruthy();
      // One home page for the bottom entry and one for the unknown route, each with only these.
      const paginas = montagens.mock.contexts as Home[];
      // `mock.contexts` holds the `this` of each call, here the mounted `Home` instances.
      expect(paginas.length).toBe(2);
      for (const p of paginas) {
        // `heranca` is missing from the keys although the pushed route carried one: the fallback
        // page does not receive it.
        expect(Object.keys(p.props).sort()).toEqual(['base', 'navigator']);
        expect(p.props.base).toBe(raiz);
      }
    } finally {
      montagens.mockRestore();
    }
  });

  it('hands the route its own heranca, never a copy', async () => {
    const raiz = await montar();
    const heranca = { empresas: { nome: 'X' } };
    expect(raiz.getCloneHeranca({ id: 'home', heranca })).toBe(heranca);
    const novo = raiz.getCloneHeranca({ id: 'home' });
    expect(novo).toEqual({});
    // Each call without a record makes a new object, so what one page writes there does not reach
    // another.
    expect(raiz.getCloneHeranca({ id: 'home' })).not.toBe(novo);
    // The root's record is used only when the route has none, and it too is handed over as the
    // same object.
    raiz.heranca = { da: 'raiz' };
    expect(raiz.getCloneHeranca({ id: 'home' })).toBe(raiz.heranca);
  });

  it('gives a routed page the route heranca, activity and navigator', async () => {
    const raiz = await montar();
    const heranca = { k: 1 };
    const activity = { quem: 'pagina' };
    // `criarPagina` returns an element without mounting it, so its props can be read directly.
    const pagina = raiz.criarPagina(
      { id: 'home', name: 'Home', heranca, activity },
      raiz.navigator!,
    );
    expect(pagina.props).toEqual({ heranca, activity, navigator: raiz.navigator, base: raiz });
    // `toEqual` compares only the contents; this checks that it is the same object.
    expect(pagina.props.heranca).toBe(heranca);
    // Without a route: the fallback scene (its pages' props are checked above).
    const cena = jest.spyOn(raiz, 'renderScene');
    // The spy replaces the method on the instance, where `criarPagina` looks it up through `this`.
    raiz.criarPagina(undefined, raiz.navigator!);
    expect(cena).toHaveBeenCalledTimes(1);
    expect(cena.mock.calls[0]![0]).toBe(raiz.navigator);
    cena.mockRestore();
  });

  it('back key: pops and is handled with two entries, is not handled with one', async () => {
    const raiz = await montar();
    // With a single entry the key is left to the system, hence false.
    expect(pressBack()).toBe(false);
    await act(async () => raiz.navigator!.push({ id: 'home' }));
    // The press pops the stack and so must run inside `act`; the variable carries its result out
    // of the callback.
    let tratado = false;
    await act(async () => {
      tratado = pressBack();
    });
    expect(tratado).toBe(true);
    expect(raiz.navigator!.getCurrentRoutes()).toHaveLength(1);
    expect(pressBack()).toBe(false);
  });

  it('offers a newer build with "Nova versão disponível" and "Atualizar", which takes it', async () => {
    // The counter belongs to the shared fake, so it starts from zero here.
    novaVersao.atualizacoes = 0;
    await montar();
    expect(screen.queryByText('Nova versão disponível')).toBeNull();
    // Announcing a build sets state in the root, which then draws the notice; hence the `act`.
    await act(async () => novaVersao.avisar());
    expect(screen.getByText('Nova versão disponível')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('atualizar'));
    expect(novaVersao.atualizacoes).toBe(1);
  });
});
