/*
 * Renders the home page and the sobre page against recording fakes and checks what they draw, ask
 * for and open. The pages receive no rows by themselves here: a test renders a page, takes its
 * latest query with `ultimaConsulta()`, delivers rows with `entregar` or ends the sync with
 * `terminarSinc`, then reads the screen and the recorders. Deliveries run inside `act`, so the
 * state they set is rendered before the next expectation. The recorders are module-level arrays
 * shared by the tests, which is why they are emptied before each one.
 */
import { createRef } from 'react';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';

import { config } from '@/config';
import { aberturas } from '@/platform/linking/fake';

import { chamadasEdiApi } from '../../modules/edi-api/src/fake';
import { depoisDasPrimeirasSincs, reiniciarPrioridade } from '@/sync/prioridade';

import { Sobre } from './content/Sobre';
import { Home } from './home/Home';
import { consultas, limparConsultas, ultimaConsulta } from './teste/consultaFalsa';
import { navegadorFalso } from './teste/navegadorFalso';

// The pages import the alias path and the tests import './teste/consultaFalsa'. Both must resolve
// to the same module, or the queries would be recorded in a list the tests never see.
jest.mock('@/sync/Consulta', () => require('@/pages/teste/consultaFalsa'));

// The arrays are emptied in place because the fakes go on pushing to the same objects, and an
// imported binding cannot be reassigned.
beforeEach(() => {
  limparConsultas();
  aberturas.length = 0;
  chamadasEdiApi.length = 0;
});

// The YouTube look-up answers on a zero timer: a timer queued after it fires after it.
const esperarConsulta = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('home', () => {
  // `ref.current` is set while the page mounts, so it may be read only after `render` has been
  // awaited. Tests compare this instance with the `activity` of the pushed routes.
  async function montar() {
    const nav = navegadorFalso();
    const ref = createRef<Home>();
    await render(<Home ref={ref} navigator={nav} />);
    return { nav, pagina: ref.current! };
  }

  it.each([
    ['ended', false],
    ['failed', true],
  ])('the start-up downloads wait until its own sync has %s', async (_c, falhou) => {
    // Comes before the callback is registered, so that the wait starts afresh whatever earlier
    // tests left behind.
    reiniciarPrioridade();
    let liberado = false;
    depoisDasPrimeirasSincs(() => (liberado = true));
    await montar();
    // Rows arriving, even an empty list, must not release the waiting work. The end of the sync
    // does, and a failed sync has to count as an end too, or the downloads would wait for good
    // when offline.
    await act(async () => ultimaConsulta().entregar([]));
    expect(liberado).toBe(false);
    await act(async () => ultimaConsulta().terminarSinc(falhou));
    expect(liberado).toBe(true);
  });

  it('asks for sobre once, with nothing of its own', async () => {
    await montar();
    expect(consultas).toHaveLength(1);
    // `configuracao()` leaves out `select`, so this single entry means that no limit, filter or
    // order was set.
    expect(ultimaConsulta().configuracao()).toEqual([['setEntidade', 'sobre']]);
  });

  it('shows the title, tiles, captions and bottom buttons', async () => {
    await montar();
    expect(screen.getByTestId('titulo')).toHaveTextContent('QUELVAR', { exact: true });
    expect(screen.queryByTestId('back_pg_button_1')).toBeNull();
    for (const t of ['Localizar', 'Canais TV', 'Eventos', 'Busca', 'G. Serviços', 'Notícias']) {
      // the caption is shown, but read once: as the name of the tile above it
      expect(screen.getByText(t, { includeHiddenElements: true })).toBeTruthy();
      // Queries skip elements hidden from accessibility by default. Null here, after the match
      // above, means the caption is drawn but hidden from screen readers.
      expect(screen.queryByText(t)).toBeNull();
      // Comparing the list of roles also checks the count: a second element with the same label
      // would fail.
      expect(screen.getAllByLabelText(t).map((b) => b.props.accessibilityRole)).toEqual(['button']);
    }
    // The default normalizer squeezes runs of spaces in the drawn text into one, and the double
    // space before "AO VIVO" would then not match.
    const exato = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('Web Canal - Link de programação  AO VIVO', exato)).toBeTruthy();
    for (const t of ['Cadastre sua', 'Empresa', 'Acesse nosso', 'site']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
  });

  it.each([
    ['open_pg_button_14_70', 'sobre', 'Sobre'],
    ['open_pg_button_9', 'empresas___filtros', 'Empresas___filtros'],
    ['open_pg_button_10', 'videos___filtros', 'Videos___filtros'],
    ['open_pg_button_11', 'lista_eventos', 'Lista_eventos'],
    ['open_pg_button_12', 'pg_dados', 'Pg_dados'],
    ['open_pg_button_13', 'filtros_g', 'Filtros_g'],
    ['open_pg_button_14', 'lista_noticias', 'Lista_noticias'],
  ])('%s opens %s with the home page heranca', async (botao, id, name) => {
    const { nav, pagina } = await montar();
    await fireEvent.press(screen.getByTestId(botao));
    // Comparing the whole list shows that one press pushes one route. The `activity` handed on is
    // the page instance itself.
    expect(nav.rotas).toEqual([{ id, name, heranca: pagina.state.heranca, activity: pagina }]);
  });

  it('every tile hands on one and the same heranca record', async () => {
    const { nav } = await montar();
    await fireEvent.press(screen.getByTestId('open_pg_button_9'));
    await fireEvent.press(screen.getByTestId('open_pg_button_14'));
    // `toBe` checks identity: a copy made on each press would be equal but would fail here.
    expect(nav.rotas[0].heranca).toBe(nav.rotas[1].heranca);
  });

  it.each([
    ['open_web_button_12_64', `${config.canalUrl}`],
    ['open_web_button_12_62', `http://${config.cadastroUrl}`],
    ['open_web_button_4', `http://${config.siteUrl}`],
  ])('%s opens its configured address', async (botao, endereco) => {
    await montar();
    await fireEvent.press(screen.getByTestId(botao));
    expect(aberturas).toEqual([endereco]);
  });

  it('an empty sobre table: no featured picture, and play does nothing', async () => {
    await montar();
    await act(async () => ultimaConsulta().entregar([]));
    expect(screen.queryByTestId('destaque')).toBeNull();
    await fireEvent.press(screen.getByTestId('play_video_dinamico_button_13_70'));
    // No look-up is expected, but waiting gives a late one time to show up before the recorders
    // are read as empty.
    await esperarConsulta();
    expect(chamadasEdiApi).toEqual([]);
    expect(aberturas).toEqual([]);
  });

  it('each answer with rows redraws the top from its first row; YouTube plays the looked-up address', async () => {
    await montar();
    await act(async () =>
      ultimaConsulta().entregar([
        { image_video: 'http://x/1.jpg', video: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
        { image_video: 'http://x/outro.jpg' },
      ]),
    );
    expect(screen.getByTestId('destaque').props.source).toEqual({ uri: 'http://x/1.jpg' });
    await fireEvent.press(screen.getByTestId('play_video_dinamico_button_13_70'));
    await esperarConsulta();
    // The id `dQw4w9WgXcQ` is carried from the watch address into the embed address that the
    // player receives.
    expect(chamadasEdiApi).toEqual([
      { op: 'playVideo', arg: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    ]);

    await act(async () =>
      ultimaConsulta().entregar([
        { image_video: 'http://x/2.jpg', video: 'http://site.com/pagina' },
      ]),
    );
    expect(screen.getByTestId('destaque').props.source).toEqual({ uri: 'http://x/2.jpg' });
    await fireEvent.press(screen.getByTestId('play_video_dinamico_button_13_70'));
    await esperarConsulta();
    // An address that is neither YouTube nor a stream goes to the browser. The single entry also
    // shows that the earlier YouTube press opened nothing there.
    expect(aberturas).toEqual(['http://site.com/pagina']);
    // An empty answer changes nothing.
    await act(async () => ultimaConsulta().entregar([]));
    expect(screen.getByTestId('destaque').props.source).toEqual({ uri: 'http://x/2.jpg' });
  });
});

describe('sobre', () => {
  it('shows only the progress indicator until a record comes, then the page', async () => {
    const nav = navegadorFalso();
    await render(<Sobre navigator={nav} heranca={{}} />);
    expect(ultimaConsulta().configuracao()).toEqual([['setEntidade', 'sobre']]);
    expect(screen.getByTestId('progresso')).toBeTruthy();
    expect(screen.queryByTestId('title_bar')).toBeNull();
    // An empty answer while the sync is still running is not final: the record may yet arrive, so
    // the indicator has to stay.
    await act(async () => ultimaConsulta().entregar([]));
    expect(screen.getByTestId('progresso')).toBeTruthy();
    await act(async () =>
      ultimaConsulta().entregar([
        {
          nome_app: 'Quelvar',
          descricao: 'Guia',
          telefone: '(81) 1234-5678',
          email: 'a@b.com',
          site: 'b.com',
        },
        { nome_app: 'Segundo' },
      ]),
    );
    expect(screen.queryByTestId('progresso')).toBeNull();
    expect(screen.getByTestId('titulo')).toHaveTextContent('Sobre', { exact: true });
    expect(screen.getByText('Quelvar')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    await fireEvent.press(screen.getByTestId('open_call_dinamico_button_1'));
    await fireEvent.press(screen.getByTestId('open_email_dinamico_button_2'));
    await fireEvent.press(screen.getByTestId('open_web_dinamico_button_3'));
    expect(aberturas).toEqual([
      'tel:8112345678',
      'mailto:a%40b.com?subject=Contato%20App&body=',
      'http://b.com',
    ]);
    await fireEvent.press(screen.getByTestId('back_pg_button_4'));
    expect(nav.pops).toBe(1);
  });

  it('with all three contact fields empty shows the logo, name and description only', async () => {
    await render(<Sobre />);
    // `site` is left out while the other two are empty texts, so a missing field and an empty one
    // must both hide their button.
    await act(async () =>
      ultimaConsulta().entregar([{ nome_app: 'Q', descricao: 'D', telefone: '', email: '' }]),
    );
    expect(screen.getByText('Q')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.queryAllByRole('button').map((b) => b.props.testID)).toEqual([
      'back_pg_button_4',
    ]);
  });

  it.each([
    ['failed', true],
    ['brought nothing', false],
  ])(
    'no record once the sync %s: the bar, the back button, the failed-load text; the retry shows the record',
    async (_c, falhou) => {
      const nav = navegadorFalso();
      await render(<Sobre navigator={nav} />);
      await act(async () => ultimaConsulta().entregar([]));
      // The end of the sync, after an empty answer, is what replaces the indicator with the
      // failed-load text. A sync that succeeded but brought nothing is shown the same way as a
      // failed one.
      await act(async () => ultimaConsulta().terminarSinc(falhou));
      expect(screen.queryByTestId('progresso')).toBeNull();
      expect(screen.getByTestId('titulo')).toHaveTextContent('Sobre', { exact: true });
      expect(screen.getByText('Não foi possível carregar. Verifique sua conexão.')).toBeTruthy();
      await fireEvent.press(screen.getByText('Tentar de novo'));
      // The retry makes a new query, so from here on `ultimaConsulta()` is the second one and rows
      // must be delivered to that.
      expect(consultas).toHaveLength(2);
      expect(screen.getByTestId('progresso')).toBeTruthy();
      await act(async () => ultimaConsulta().entregar([{ nome_app: 'Quelvar' }]));
      expect(screen.getByText('Quelvar')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('back_pg_button_4'));
      expect(nav.pops).toBe(1);
    },
  );

  it('a changed record from the sync is shown without reopening', async () => {
    await render(<Sobre />);
    await act(async () => ultimaConsulta().entregar([{ nome_app: 'Antigo' }]));
    // Goes through the same query as the first delivery, so the page must keep listening after it
    // has shown a record.
    await act(async () => ultimaConsulta().entregar([{ nome_app: 'Novo' }]));
    expect(screen.getByText('Novo')).toBeTruthy();
  });
});
