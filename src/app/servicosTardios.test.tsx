// The web's start: the root's services (store, start-up sequence, push, fonts) come in a chunk
// that arrives after the splash is drawn. What the root and the home page do before it arrives
// waits for it, in the same order as on the phone.
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { Banco } from '@/store/Banco';
import { setBanco } from '@/store/index';
import { resetAtuais } from '@/store/Registro';
import { betterDriver } from '@/store/sqlite/better';
import { pastaTemp } from '@/store/testing';
import { reiniciarPrioridade } from '@/sync/prioridade';
import { Servidor } from '@/sync/Servidor';
import { iniciarServidor, type ServidorDeTeste } from '@/sync/testing';

import { Projeto } from './Projeto';
import type { Servicos } from './servicos';

jest.mock('@/platform/http', () => require('@/pages/teste/httpNode'));
// As on the web: the pages draw without waiting for the fonts (whose loading is a service).
jest.mock('@/widgets/esperarFontes', () => ({ ESPERAR_FONTES: false }));

// The services' chunk, held back until the test lets it arrive.
const mockChunk: { chegou: boolean; esperando: ((s: Servicos) => void)[] } = {
  chegou: false,
  esperando: [],
};
jest.mock('./carregarServicos', () => ({
  carregarServicos(cb: (s: Servicos) => void) {
    const { servicos } = jest.requireActual('./servicos') as { servicos: Servicos };
    if (mockChunk.chegou) cb(servicos);
    else mockChunk.esperando.push(cb);
  },
}));

function chegar(): void {
  const { servicos } = jest.requireActual('./servicos') as { servicos: Servicos };
  mockChunk.chegou = true;
  for (const cb of mockChunk.esperando.splice(0)) cb(servicos);
}

/** What the test saw of the start: the store's open and the syncs asked of the server. */
const ordem: string[] = [];

/** Waits for what the screen shows: each turn inside its own act, so that updates are drawn. */
async function ateNaTela(feito: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !feito(); i++) {
    await act(() => new Promise<void>((r) => setTimeout(r, 2)));
  }
  if (!feito()) throw new Error(`condição não chegou: ${ordem.join(', ')}`);
}

describe('a start whose services arrive late', () => {
  let srv: ServidorDeTeste;
  let banco: Banco;

  beforeEach(async () => {
    mockChunk.chegou = false;
    mockChunk.esperando = [];
    ordem.length = 0;
    reiniciarPrioridade();
    srv = await iniciarServidor();
    Servidor.setBaseUrl(srv.url);
    srv.gravar('sobre', { objectId: 's1', status: 1, image_video: 'http://x/destaque.jpg' });
    srv.gravar('locais', { objectId: 'l1', status: 1, nome: 'Centro' });
    srv.interceptar = (p) => {
      if (p.endpoint === 'sinc') ordem.push(`sinc ${p.corpo.entidade}`);
      return undefined;
    };
    banco = new Banco(betterDriver(pastaTemp()), { esperaMs: 1 });
    const abrirOriginal = banco.abrir.bind(banco);
    banco.abrir = (cb) => {
      ordem.push('abrir');
      abrirOriginal(cb);
    };
    setBanco(banco);
    resetAtuais();
  });

  afterEach(async () => {
    await new Promise<void>((r) => banco.closeDatabase(() => r()));
    setBanco(undefined);
    Servidor.setBaseUrl(undefined);
    await srv.fechar();
  });

  test('a home page opened before the services arrived shows its sobre once they have, the start-up in its order', async () => {
    const raiz = createRef<Projeto>();
    await render(<Projeto ref={raiz} />);
    expect(screen.getByTestId('apresentacao')).toBeTruthy();
    // The splash's time jumped, as a quick start would: the home page asks for sobre at once.
    await act(async () => raiz.current!.setState({ apre: false }));
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(ordem).toEqual([]);
    expect(banco.estaAberto).toBe(false);
    expect(screen.queryByTestId('destaque')).toBeNull();

    await act(async () => chegar());
    await ateNaTela(
      () => screen.queryByTestId('destaque') !== null && ordem.includes('sinc locais'),
    );
    expect(screen.getByTestId('destaque').props.source).toEqual({ uri: 'http://x/destaque.jpg' });
    // The database first; the home page's own sync before the start-up's download of locais.
    expect(ordem[0]).toBe('abrir');
    expect(ordem.indexOf('sinc sobre')).toBeGreaterThan(0);
    expect(ordem.indexOf('sinc locais')).toBeGreaterThan(ordem.indexOf('sinc sobre'));
  });
});

describe('the web build fetches the chunk', () => {
  let quadros: FrameRequestCallback[];
  let carregarServicos: (cb: (s: Servicos) => void) => void;
  let SEM_QUADROS_MS: number;
  const rafOriginal = global.requestAnimationFrame;

  beforeEach(() => {
    jest.useFakeTimers();
    quadros = [];
    global.requestAnimationFrame = (cb) => quadros.push(cb);
    jest.isolateModules(() => {
      ({ carregarServicos, SEM_QUADROS_MS } = jest.requireActual('./carregarServicos.web'));
    });
  });
  afterEach(() => {
    global.requestAnimationFrame = rafOriginal;
    jest.useRealTimers();
  });

  /** Lets queued promise callbacks (the chunk's import, the answers) run. */
  const assentar = () => act(async () => undefined);

  it('once the splash has been drawn, answering the calls in the order made', async () => {
    const vistos: string[] = [];
    carregarServicos(() => vistos.push('primeira'));
    carregarServicos(() => vistos.push('segunda'));
    await assentar();
    expect(vistos).toEqual([]);
    // The frame is drawn; the task queued from its callback runs after.
    quadros.splice(0).forEach((q) => q(0));
    await assentar();
    expect(vistos).toEqual([]);
    jest.advanceTimersByTime(0);
    await assentar();
    expect(vistos).toEqual(['primeira', 'segunda']);
    carregarServicos((s) => vistos.push(typeof s.iniciar));
    await assentar();
    expect(vistos).toEqual(['primeira', 'segunda', 'function']);
  });

  it('in a tab that draws no frames (hidden), after a short wait all the same', async () => {
    let chegou = false;
    carregarServicos(() => (chegou = true));
    jest.advanceTimersByTime(SEM_QUADROS_MS - 1);
    await assentar();
    expect(chegou).toBe(false);
    jest.advanceTimersByTime(1);
    await assentar();
    expect(chegou).toBe(true);
  });
});
