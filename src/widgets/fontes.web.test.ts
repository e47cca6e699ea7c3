// The web's font loading, against a stand-in of the browser's FontFace and document.fonts: the
// faces the pages name, under the build's addresses, each added once and loaded once.
jest.mock('./arquivosFontes', () => ({
  ESPERAR_FONTES: false,
  FONTES: {
    PalmaSSiBold: '/assets/fonts/PalmaSSiBold.aa.woff2',
    font_1447963838278f: '/assets/fonts/font_1447963838278f.bb.woff2',
    font_1447963847157f: '/assets/fonts/font_1447963847157f.cc.woff2',
  },
}));

/**
 * The two ends of a promise, kept so that a test can settle it when it chooses.
 */
interface Adiado {
  resolver: () => void;
  rejeitar: (e: Error) => void;
}

/**
 * Takes the place of the browser's `FontFace`: it records its creation and each `load()`, and
 * settles only when a test calls `chegar` or `falhar`.
 */
class FaceFalsa {
  private adiado!: Adiado;
  readonly carga: Promise<void>;
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors,
  ) {
    // The promise runs its executor at once, so `adiado` is set before the constructor ends.
    this.carga = new Promise<void>((resolver, rejeitar) => (this.adiado = { resolver, rejeitar }));
    // Kept in order of creation, so `criadas[1]` is the second family of the mocked `FONTES`.
    criadas.push(this);
  }
  load(): Promise<void> {
    cargas.push(this.family);
    return this.carga;
  }
  chegar(): void {
    this.adiado.resolver();
  }
  falhar(): void {
    this.adiado.rejeitar(new Error('404'));
  }
}

let criadas: FaceFalsa[] = [];
let cargas: string[] = [];
/**
 * The faces now in the page, as `document.fonts` would hold them.
 */
let naPagina: Set<FaceFalsa>;
let carregarFontes: (cb: (ok: boolean) => void) => void;

/** Lets the promise callbacks queued so far run. */
const escoar = () => new Promise<void>((r) => setImmediate(r));

/**
 * Returns the array itself, which fills as answers arrive: empty means no answer yet, and a second
 * entry would show a callback run twice.
 */
function chamar(): boolean[] {
  const respostas: boolean[] = [];
  carregarFontes((ok) => respostas.push(ok));
  return respostas;
}

beforeEach(() => {
  criadas = [];
  cargas = [];
  naPagina = new Set();
  Object.assign(globalThis, {
    FontFace: FaceFalsa,
    document: {
      fonts: {
        add: (f: FaceFalsa) => naPagina.add(f),
        delete: (f: FaceFalsa) => naPagina.delete(f),
      },
    },
  });
  // The loader keeps its state in the module, so each test takes a fresh copy. That needs a
  // `require` here, after the reset and with the fake globals in place; a static import would be
  // shared by all the tests.
  jest.resetModules();
  ({ carregarFontes } = require('./fontes.web') as typeof import('./fontes.web'));
});

afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.FontFace;
  delete g.document;
});

describe('web fonts', () => {
  it('adds each family under its name and address, swapping, and answers once all have loaded', async () => {
    const respostas = chamar();
    expect(criadas.map((f) => [f.family, f.source, f.descriptors.display])).toEqual([
      ['PalmaSSiBold', 'url("/assets/fonts/PalmaSSiBold.aa.woff2")', 'swap'],
      ['font_1447963838278f', 'url("/assets/fonts/font_1447963838278f.bb.woff2")', 'swap'],
      ['font_1447963847157f', 'url("/assets/fonts/font_1447963847157f.cc.woff2")', 'swap'],
    ]);
    // The faces are in the page before any of them has loaded.
    expect([...naPagina]).toEqual(criadas);
    criadas[0].chegar();
    criadas[1].chegar();
    await escoar();
    // Two of the three have arrived, which is not enough for an answer.
    expect(respostas).toEqual([]);
    criadas[2].chegar();
    await escoar();
    expect(respostas).toEqual([true]);
    // Loaded: later calls answer at once and add nothing.
    expect(chamar()).toEqual([true]);
    expect(criadas).toHaveLength(3);
  });

  it('shares one load among the calls made while it runs', async () => {
    const a = chamar();
    const b = chamar();
    // Three faces and not six: the second call joined the load already running.
    expect(criadas).toHaveLength(3);
    expect(cargas).toHaveLength(3);
    for (const f of criadas) f.chegar();
    await escoar();
    expect([a, b]).toEqual([[true], [true]]);
  });

  it('a face that fails lets the page draw, leaves the page, and only it is tried again', async () => {
    const primeira = chamar();
    criadas[0].chegar();
    criadas[1].falhar();
    criadas[2].chegar();
    await escoar();
    // One failure makes the whole answer false, although the other two faces loaded.
    expect(primeira).toEqual([false]);
    // The failed face was taken out again, while the loaded ones stay in use.
    expect([...naPagina].map((f) => f.family)).toEqual(['PalmaSSiBold', 'font_1447963847157f']);

    const segunda = chamar();
    // The first three entries belong to the first call, so `slice(3)` leaves only what the second
    // one created.
    expect(criadas.slice(3).map((f) => f.family)).toEqual(['font_1447963838278f']);
    criadas[3].chegar();
    await escoar();
    expect(segunda).toEqual([true]);
    // The two faces kept from the first call plus the one loaded again.
    expect(naPagina.size).toBe(3);
  });
});
