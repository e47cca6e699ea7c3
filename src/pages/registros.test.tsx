/*
 * Renders the pages that show a single record (video, news item, event, company and map) and
 * checks what they draw and what their buttons hand over. Unlike pages that query, these take the
 * record from `heranca`, under a key such as `videos` or `empresas`, so a test sets its case
 * through that prop alone. Presses end in platform fakes that record opened addresses, requested
 * directions, shared texts, alerts and player calls, and the tests compare those lists whole. The
 * fakes' state is shared across tests and must be reset before each one.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '@/config';
import { alertas } from '@/platform/alert/fake';
import { rotasPedidas } from '@/platform/directions/fake';
import { aberturas } from '@/platform/linking/fake';
import { compartilhados, respostaShare } from '@/platform/share/fake';
import { mapaFalso, mapasDesenhados } from '@/platform/map/fake';

import { chamadasEdiApi } from '../../modules/edi-api/src/fake';
import { PgEventos } from './content/PgEventos';
import { PgNoticias } from './content/PgNoticias';
import { PgVideos } from './content/PgVideos';
import { PgEmpresas } from './guide/PgEmpresas';
import { PgMapas } from './guide/PgMapas';
import { ICONE_MAPA } from '@/widgets/imagensInline';

import { navegadorFalso } from './teste/navegadorFalso';

// Replaces the map for the pages as well, so drawing one adds an entry to `mapasDesenhados` and
// the `mapaFalso` switches decide whether it reports a failure.
jest.mock('@/platform/map', () => require('@/platform/map/fake'));

beforeEach(() => {
  aberturas.length = 0;
  rotasPedidas.length = 0;
  compartilhados.length = 0;
  alertas.length = 0;
  // This and the two `mapaFalso` flags are settings rather than records. A test that changes one
  // would otherwise pass its share result or broken map on to the next.
  respostaShare.resultado = 'compartilhado';
  chamadasEdiApi.length = 0;
  mapasDesenhados.length = 0;
  mapaFalso.indisponivel = false;
  mapaFalso.aoMontar = false;
});

/** Lets the YouTube look-up (answered on a zero timer) come back: a timer queued after it fires after it. */
const esperarConsulta = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('pg_videos', () => {
  // Has no `url_youtube`; the play test adds one per case, and the undefined case stands for a
  // record without an address.
  const video = {
    nome: 'Troca de óleo',
    data: '12/03/2024',
    descricao: 'Passo a passo',
    image_url_youtube: 'http://x/t.jpg',
  };

  it('shows the band, name, date and description under "Video"', async () => {
    await render(<PgVideos heranca={{ videos: video }} />);
    expect(screen.getByTestId('titulo')).toHaveTextContent('Video', { exact: true });
    for (const t of ['Troca de óleo', '12/03/2024', 'Passo a passo']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
  });

  // The YouTube address ends in ".mp4", so recognising YouTube has to take precedence over judging
  // by the ending. Checking the player and the browser lists together shows that an address goes
  // to one of them and not to both.
  it.each([
    [
      'a YouTube address: the looked-up embed address',
      'https://youtu.be/dQw4w9WgXcQ?x=.mp4',
      [{ op: 'playVideo', arg: 'https://www.youtube.com/embed/dQw4w9WgXcQ' }],
      [],
    ],
    [
      'a stream: played as it is',
      'https://cdn.exemplo.com/v/a.m3u8',
      [{ op: 'playVideo', arg: 'https://cdn.exemplo.com/v/a.m3u8' }],
      [],
    ],
    ['a web page: the browser', 'https://exemplo.com/video', [], ['https://exemplo.com/video']],
    ['no address: nothing', undefined, [], []],
  ])('play with %s', async (_n, url, player, navegador) => {
    await render(<PgVideos heranca={{ videos: { ...video, url_youtube: url } }} />);
    await fireEvent.press(screen.getByTestId('play_video_dinamico_button_3'));
    // The look-up answers later than the press. Reading the recorders straight away would miss the
    // player call, and would also pass the "nothing" case without having waited for it.
    await esperarConsulta();
    expect(chamadasEdiApi).toEqual(player);
    expect(aberturas).toEqual(navegador);
  });
});

// `chave` is the key under which `heranca` carries the record. It differs from the page id:
// `pg_noticias` reads `noticias`. For events the heading field is itself called `eventos`, where
// news uses `titulo`.
describe.each([
  [
    'pg_noticias',
    PgNoticias,
    'noticias',
    'Notícia',
    { titulo: 'Ponte', data: 'ontem', descricao: 'Texto longo' },
  ],
  [
    'pg_eventos',
    PgEventos,
    'eventos',
    'Evento',
    { eventos: 'Encontro', data: 'hoje', descricao: 'Descrição' },
  ],
] as const)('%s', (id, Pagina, chave, titulo, registro) => {
  it('shows the photo pager, title, date and text of the record', async () => {
    // Mixes a picture, an entry with neither picture nor video, and a video. The entry with
    // nothing usable must not keep the page from drawing.
    const fotos = [
      { url_img: 'http://x/1.jpg' },
      { nada: 1 },
      { video: 'https://youtu.be/dQw4w9WgXcQ' },
    ];
    await render(
      <Pagina heranca={{ [chave]: { ...registro, fotos } }} navigator={navegadorFalso()} />,
    );
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByTestId('titulo')).toHaveTextContent(titulo, { exact: true });
    // `fotos` is added beside `registro` and not inside it, so these values are just the texts
    // that must be on the page.
    for (const t of Object.values(registro)) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByTestId('foto_0')).toBeTruthy();
    // Lets a look-up started for the video entry come back inside `act`, before the test ends.
    await esperarConsulta();
  });

  it('without fotos still shows its texts', async () => {
    await render(<Pagina heranca={{ [chave]: registro }} />);
    for (const t of Object.values(registro)) expect(screen.getByText(t)).toBeTruthy();
  });
});

// `pg_empresas` expects an empty title because its title is the company's name, and without a
// record there is none. The other pages have a fixed title that survives a missing record.
describe.each([
  ['pg_videos', PgVideos, 'Video'],
  ['pg_noticias', PgNoticias, 'Notícia'],
  ['pg_eventos', PgEventos, 'Evento'],
  ['pg_empresas', PgEmpresas, ''],
  ['pg_mapas', PgMapas, 'Mapa'],
] as const)('%s opened without its record', (id, Pagina, titulo) => {
  it('shows its title bar, the failed-load text in place of a body, and goes back', async () => {
    const nav = navegadorFalso();
    // No `heranca` is passed at all, so a page must cope with the prop itself being undefined and
    // not just with a missing key.
    await render(<Pagina navigator={nav} />);
    expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.getByTestId('titulo')).toHaveTextContent(titulo, { exact: true });
    expect(screen.queryByTestId('corpo')).toBeNull();
    expect(screen.queryByTestId('mapa')).toBeNull();
    expect(screen.getByText('Não foi possível carregar. Verifique sua conexão.')).toBeTruthy();
    // nothing to ask again: the record was never handed over
    expect(screen.queryByText('Tentar de novo')).toBeNull();
    await fireEvent.press(screen.getByTestId('back_pg_button_1'));
    expect(nav.pops).toBe(1);
  });
});

describe('pg_empresas', () => {
  // Fills the six fields that have an action row but has no `endereco_ponto`. Tests that need
  // "Como chegar" add the point themselves.
  const completa = {
    nome: 'Auto Center Boa Viagem Ltda',
    horarios: 'Seg a Sex 8h-18h',
    telefone: '(81) 3333-4444',
    celular: '(81) 99999-0000',
    endereco: 'Rua A, 10',
    e_mail: 'contato@boaviagem.com',
    site: 'www.boaviagem.com',
    facebook: 'https://facebook.com/boaviagem',
    descricao: 'Alinhamento e balanceamento',
  };
  // Serves both as the expected order on the page and as the order of the presses, so the recorded
  // addresses can be compared in the same sequence.
  const ordem = [
    'open_call_dinamico_button_2',
    'open_call_dinamico_button_3',
    'open_pg_button_4',
    'open_email_dinamico_button_5',
    'open_web_dinamico_button_6',
    'open_web_dinamico_button_7',
  ];

  /** The action rows shown, in the order they stand on the page. */
  function acoesMostradas(): string[] {
    // Matches come in tree order, which is what lets the tests check the order on the page.
    // `getAllByRole` throws when nothing matches, but the back button is there even when no action
    // row is, so an empty result comes from the filter.
    return screen
      .getAllByRole('button')
      .map((b) => String(b.props.testID))
      .filter((id) => ordem.includes(id));
  }

  it('shows every action row in order, each handing its own field over', async () => {
    const heranca: Record<string, any> = { empresas: completa };
    const nav = navegadorFalso();
    const ref = createRef<PgEmpresas>();
    await render(<PgEmpresas ref={ref} heranca={heranca} navigator={nav} />);
    expect(acoesMostradas()).toEqual(ordem);
    // Each press is awaited before the next one, which keeps `aberturas` in the order of `ordem`.
    for (const id of ordem) await fireEvent.press(screen.getByTestId(id));
    // Six presses give five addresses: `open_pg_button_4` opens the map page and shows up in the
    // routes below.
    expect(aberturas).toEqual([
      'tel:8133334444',
      'tel:81999990000',
      'mailto:contato%40boaviagem.com?subject=Contato%20App&body=',
      // stored without a scheme: opened over https
      'https://www.boaviagem.com',
      'https://facebook.com/boaviagem',
    ]);
    // The whole `heranca` is passed on rather than just the address, because the map page reads
    // the company record from it again.
    expect(nav.rotas).toEqual([
      { id: 'pg_mapas', name: 'Pg_mapas', heranca, activity: ref.current },
    ]);
    expect(screen.getByText('Seg a Sex 8h-18h')).toBeTruthy();
    expect(screen.getByText('Alinhamento e balanceamento')).toBeTruthy();
  });

  it('with all six fields empty shows no action row; with horarios empty the name stands alone', async () => {
    // `telefone` is an empty text and the other five fields are missing; both forms must hide the
    // row.
    await render(
      <PgEmpresas heranca={{ empresas: { nome: 'Só Nome', telefone: '', horarios: '' } }} />,
    );
    expect(acoesMostradas()).toEqual([]);
    // The exact match shows that nothing of the missing `horarios`, such as a separator, is left
    // beside the name.
    expect(screen.getByTestId('cartao')).toHaveTextContent('Só Nome', { exact: true });
  });

  it('celular without telefone shows the mobile row first', async () => {
    await render(<PgEmpresas heranca={{ empresas: { nome: 'X', celular: '9', site: 's.com' } }} />);
    expect(acoesMostradas()).toEqual(['open_call_dinamico_button_3', 'open_web_dinamico_button_6']);
  });

  // The limit of 15 includes the ellipsis: the long name keeps 14 characters, "Auto Center Bo",
  // and "…" is the fifteenth. "Exatamente 15 c" has exactly 15 and must stay uncut. A missing name
  // gives an empty title and not the word "undefined".
  it.each([
    ['Curto', 'Curto'],
    ['Exatamente 15 c', 'Exatamente 15 c'],
    ['Auto Center Boa Viagem Ltda', 'Auto Center Bo…'],
    [undefined, ''],
  ])('title of %p is cut to 15: %p', async (nome, titulo) => {
    await render(<PgEmpresas heranca={{ empresas: { nome } }} />);
    const t = screen.getByTestId('titulo');
    expect(t).toHaveTextContent(titulo, { exact: true });
    // `Array.from` counts whole code points, so a character stored as two UTF-16 units counts
    // once.
    expect(Array.from(String(t.props.children)).length).toBeLessThanOrEqual(15);
  });

  it('labels every action by what it does', async () => {
    await render(
      <PgEmpresas
        heranca={{ empresas: { ...completa, endereco_ponto: { latitude: 1, longitude: 2 } } }}
      />,
    );
    // The large buttons come first and the detail rows after them. The back button and labels
    // starting with "Ampliar" are filtered out because they are not actions on the company.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((l) => l !== 'Voltar' && !String(l).startsWith('Ampliar')),
    ).toEqual([
      'Ligar para Auto Center Boa Viagem Ltda',
      'Conversar com Auto Center Boa Viagem Ltda pelo WhatsApp',
      'Como chegar a Auto Center Boa Viagem Ltda',
      'Compartilhar Auto Center Boa Viagem Ltda',
      'Ligar para (81) 3333-4444',
      'Ligar para o celular (81) 99999-0000',
      'Ver no mapa: Rua A, 10',
      'Enviar e-mail para contato@boaviagem.com',
      'Abrir o site',
      'Abrir a página no Facebook',
    ]);
  });

  describe('the row of large buttons under the name card', () => {
    // Anchored at both ends so that the detail rows, whose ids also begin with `open_`, are not
    // taken in.
    const ATALHOS =
      /^(open_call_button_11|open_whatsapp_button_9|open_rota_button_8|compartilhar_button_10)$/;
    // Uses `queryAll`, which gives an empty list instead of throwing. Tree order is kept, so the
    // expected lists must follow the page (11, 9, 8, 10) and not the numbers.
    const atalhos = () => screen.queryAllByTestId(ATALHOS).map((b) => String(b.props.testID));
    const ponto = { latitude: -21.17, longitude: -47.81 };

    // "(16) 3636-3166" is a landline and brings no WhatsApp button, while "(16) 99123-4567" brings
    // both calling and WhatsApp. A telephone such as "a combinar" has no digits to dial and counts
    // as none.
    it.each([
      [
        'phone, mobile and place',
        { telefone: '(16) 3636-3166', celular: '(16) 99123-4567', endereco_ponto: ponto },
        ['open_call_button_11', 'open_whatsapp_button_9', 'open_rota_button_8'],
      ],
      ['a landline only', { telefone: '(16) 3636-3166' }, ['open_call_button_11']],
      [
        'a mobile only',
        { celular: '(16) 99123-4567' },
        ['open_call_button_11', 'open_whatsapp_button_9'],
      ],
      ['a place only', { endereco_ponto: ponto }, ['open_rota_button_8']],
      ['a phone with no digits', { telefone: 'a combinar' }, []],
      ['nothing', {}, []],
    ])('with %s: %p, then "Compartilhar"', async (_c, campos, esperado) => {
      await render(<PgEmpresas heranca={{ empresas: { nome: 'X', ...campos } }} />);
      // The share button is expected last in each case, even for a company with nothing but a
      // name.
      expect(atalhos()).toEqual([...esperado, 'compartilhar_button_10']);
    });

    it('stands between the name card and the detail rows, each button labelled and worded', async () => {
      await render(<PgEmpresas heranca={{ empresas: { ...completa, endereco_ponto: ponto } }} />);
      // Picks one element from each zone of the page: the card, the row of buttons, and the first
      // and last detail rows. Because matches come in tree order, comparing the ids proves the
      // layout.
      const ordemNaTela = screen
        .getAllByTestId(/^(cartao|atalhos|open_call_dinamico_button_2|open_web_dinamico_button_7)$/)
        .map((n) => n.props.testID);
      expect(ordemNaTela).toEqual([
        'cartao',
        'atalhos',
        'open_call_dinamico_button_2',
        'open_web_dinamico_button_7',
      ]);
      // the four words, in this order, inside the row
      const linha = screen.getByTestId('atalhos');
      // The words run together because the text content of the separate labels is joined without
      // spaces.
      expect(linha).toHaveTextContent('LigarWhatsAppComo chegarCompartilhar');
    });

    // The telephone takes precedence, and the mobile is used when it is missing or has no digits.
    // Punctuation is dropped but a leading "+" is kept: "+55 16 99123-4567" becomes
    // +5516991234567, while a number without a country code is dialled without one.
    it.each([
      [
        'the phone when there is one',
        { telefone: '(16) 3636-3166', celular: '(16) 99123-4567' },
        'tel:1636363166',
      ],
      ['the mobile without a phone', { celular: '+55 16 99123-4567' }, 'tel:+5516991234567'],
      [
        'the mobile when the phone has no digits',
        { telefone: 'a combinar', celular: '(16) 99123-4567' },
        'tel:16991234567',
      ],
    ])('"Ligar" dials %s', async (_c, campos, tel) => {
      await render(<PgEmpresas heranca={{ empresas: { nome: 'X', ...campos } }} />);
      await fireEvent.press(screen.getByText('Ligar', { exact: true }));
      expect(aberturas).toEqual([tel]);
    });

    it('"WhatsApp" starts the conversation with the guide\'s greeting', async () => {
      await render(
        <PgEmpresas heranca={{ empresas: { nome: 'X', celular: '(16) 99123-4567' } }} />,
      );
      await fireEvent.press(screen.getByText('WhatsApp', { exact: true }));
      expect(aberturas).toHaveLength(1);
      // Reading the address through `URL` decodes the query, so the greeting is compared as the
      // reader will see it. The encoded form is checked in a separate test below.
      const url = new URL(aberturas[0]);
      expect([url.origin, url.pathname, url.searchParams.get('text')]).toEqual([
        'https://wa.me',
        '/5516991234567',
        'Olá! Encontrei vocês no guia Quelvar.',
      ]);
    });
  });

  it.each([
    ['www.oficina.com.br', 'https://www.oficina.com.br'],
    ['http://www.oficina.com.br', 'http://www.oficina.com.br'],
    ['https://www.oficina.com.br/a', 'https://www.oficina.com.br/a'],
  ])('the site %p opens as %p', async (site, esperado) => {
    // The same value goes into `site` and `facebook`, so one case checks both rows against the
    // same rule.
    await render(<PgEmpresas heranca={{ empresas: { nome: 'X', site, facebook: site } }} />);
    await fireEvent.press(screen.getByTestId('open_web_dinamico_button_6'));
    await fireEvent.press(screen.getByTestId('open_web_dinamico_button_7'));
    expect(aberturas).toEqual([esperado, esperado]);
  });

  it('"Como chegar" hands over the point and the directions address to latitude,longitude', async () => {
    await render(
      <PgEmpresas
        heranca={{
          empresas: { nome: 'X', endereco_ponto: { latitude: '-21.17', longitude: -47.81 } },
        }}
      />,
    );
    await fireEvent.press(screen.getByText('Como chegar'));
    // The latitude comes in as the text "-21.17" and must be handed over as a number. In the web
    // address the comma between the two values is encoded as %2C.
    expect(rotasPedidas).toEqual([
      {
        destino: { latitude: -21.17, longitude: -47.81 },
        enderecoWeb: `${config.directionsUrl}-21.17%2C-47.81`,
      },
    ]);
  });

  it('"Como chegar" is offered only for a usable place', async () => {
    await render(
      <PgEmpresas
        heranca={{ empresas: { nome: 'X', endereco: 'Rua B', endereco_ponto: { latitude: '' } } }}
      />,
    );
    expect(screen.queryByText('Como chegar')).toBeNull();
  });

  // The mobile in `celular` is preferred, and `telefone` is used if it holds a mobile. The country
  // code 55 is put before "(16) 99123-4567" but not added again to "+55 16 98888-7777". Spaces in
  // the greeting must be encoded as %20, not "+".
  it.each([
    [
      'a mobile celular',
      { celular: '(16) 99123-4567', telefone: '(16) 3636-3166' },
      'https://wa.me/5516991234567?text=Ol%C3%A1!%20Encontrei%20voc%C3%AAs%20no%20guia%20Quelvar.',
    ],
    [
      'a mobile telefone, no celular',
      { telefone: '+55 16 98888-7777' },
      'https://wa.me/5516988887777?text=Ol%C3%A1!%20Encontrei%20voc%C3%AAs%20no%20guia%20Quelvar.',
    ],
    ['landlines only', { telefone: '(16) 3636-3166', celular: '(16) 3636-0000' }, undefined],
  ])('WhatsApp with %s', async (_c, campos, endereco) => {
    await render(<PgEmpresas heranca={{ empresas: { nome: 'X', ...campos } }} />);
    // With two landlines there is nobody to write to, so the button has to be missing rather than
    // present and idle.
    if (endereco === undefined) {
      expect(screen.queryByText('WhatsApp')).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByText('WhatsApp'));
    expect(aberturas).toEqual([endereco]);
  });

  it('"Compartilhar" sends name, phones, address and a link to the place', async () => {
    // Has a site as well as a place, yet the shared text ends in the directions link and leaves
    // the site out. The next test has no place, and its text ends in the site.
    const empresa = {
      nome: 'Auto Center',
      telefone: '(16) 3636-3166',
      celular: '(16) 99123-4567',
      endereco: 'Av. Nove de Julho, 100',
      endereco_ponto: { latitude: -21.17, longitude: -47.81 },
      site: 'www.autocenter.com',
    };
    const ref = createRef<PgEmpresas>();
    await render(<PgEmpresas ref={ref} heranca={{ empresas: empresa }} />);
    // Calls the page's method directly inside `act`, so that the share and any message after it
    // have finished before the recorders are read.
    await act(async () => ref.current!.compartilhar_button_10());
    expect(compartilhados).toEqual([
      {
        titulo: 'Auto Center',
        texto: [
          'Auto Center',
          'Telefone: (16) 3636-3166',
          'Celular: (16) 99123-4567',
          'Endereço: Av. Nove de Julho, 100',
          `${config.directionsUrl}-21.17%2C-47.81`,
        ].join('\n'),
      },
    ]);
    // A completed share stays silent; the page speaks up when the text was copied instead or could
    // not be shared.
    expect(alertas).toEqual([]);
  });

  it.each([
    ['copied', 'copiado', 'Os dados da empresa foram copiados.'],
    ['unavailable', 'indisponivel', 'Não foi possível compartilhar.'],
  ] as const)('a share that was %s says so', async (_c, resultado, mensagem) => {
    // Must be set before the method is called, since the fake's answer decides which message
    // follows.
    respostaShare.resultado = resultado;
    const ref = createRef<PgEmpresas>();
    await render(<PgEmpresas ref={ref} heranca={{ empresas: { nome: 'Y', site: 'y.com' } }} />);
    await act(async () => ref.current!.compartilhar_button_10());
    // Fields that are missing leave no blank line or bare label: a name and a site give exactly
    // two lines.
    expect(compartilhados[0].texto).toBe('Y\ny.com');
    expect(alertas).toEqual([{ title: 'Compartilhar', message: mensagem }]);
  });

  it('the name card shows the logo in its circle when there is one, hidden from screen readers', async () => {
    await render(<PgEmpresas heranca={{ empresas: { nome: 'X', logo: 'http://x/logo.png' } }} />);
    // The logo is hidden from accessibility, so a plain query does not find it. Asking for hidden
    // elements proves that it is drawn, and the plain query below proves that it is hidden.
    const logo = screen.getByTestId('logo_empresa', { includeHiddenElements: true });
    expect(logo.props.source).toEqual({ uri: 'http://x/logo.png' });
    // the name beside it says who it is; the picture would say it twice
    expect(screen.queryByTestId('logo_empresa')).toBeNull();
    expect(screen.queryByLabelText(/Logotipo/)).toBeNull();
  });

  it('refuses an unsafe site address (nothing reaches the browser)', async () => {
    await render(<PgEmpresas heranca={{ empresas: { nome: 'X', site: 'javascript:alert(1)' } }} />);
    // The row is still shown and can be pressed. The address already has a scheme, one that is not
    // http or https, so it must be dropped and not passed on to the opener.
    await fireEvent.press(screen.getByTestId('open_web_dinamico_button_6'));
    expect(aberturas).toEqual([]);
  });
});

describe('pg_mapas', () => {
  // Holds both an address text and a point because the page's two buttons use different ones: the
  // maps button sends the text, "Como chegar" sends the point.
  const empresa = {
    nome: 'X',
    endereco: 'Av. Boa Viagem, 100, Recife',
    endereco_ponto: { latitude: -8.12, longitude: -34.9 },
  };

  it('centres the map and its one marker on the place, spans 0.0122 by 0.0121', async () => {
    const ref = createRef<PgMapas>();
    await render(<PgMapas ref={ref} heranca={{ empresas: empresa }} />);
    // The point is the centre and the two deltas are the visible span in degrees. They differ
    // slightly, so swapping them would fail the test.
    const regiao = {
      latitude: -8.12,
      longitude: -34.9,
      latitudeDelta: 0.0122,
      longitudeDelta: 0.0121,
    };
    expect(ref.current!.local_map_mapview_1()).toEqual(regiao);
    // `at(-1)` reads the latest drawing, as a page that renders again may draw the map more than
    // once. The marker carries the point without the deltas.
    expect(mapasDesenhados.at(-1)?.initialRegion).toEqual(regiao);
    expect(mapasDesenhados.at(-1)?.marker).toEqual({ latitude: -8.12, longitude: -34.9 });
    expect(screen.getByTestId('titulo')).toHaveTextContent('Mapa', { exact: true });
    expect(screen.queryByTestId('logo')).toBeNull();
  });

  it('the maps button hands over the address text, not the place', async () => {
    await render(<PgMapas heranca={{ empresas: empresa }} />);
    await fireEvent.press(screen.getByTestId('abrirMaps'));
    expect(chamadasEdiApi).toEqual([{ op: 'abrirMaps', arg: 'Av. Boa Viagem, 100, Recife' }]);
  });

  it('shows the name and address over the map, with "Como chegar" to the place', async () => {
    await render(<PgMapas heranca={{ empresas: empresa }} />);
    const painel = screen.getByTestId('mapa_painel');
    // Patterns are used here because the panel also holds the button's text, so an exact match on
    // the name or address would fail.
    expect(painel).toHaveTextContent(/X/);
    expect(painel).toHaveTextContent(/Av\. Boa Viagem, 100, Recife/);
    await fireEvent.press(screen.getByLabelText('Como chegar a X'));
    expect(rotasPedidas).toEqual([
      {
        destino: { latitude: -8.12, longitude: -34.9 },
        enderecoWeb: `${config.directionsUrl}-8.12%2C-34.9`,
      },
    ]);
  });

  // The failure can be reported before the page has finished mounting or after the map was drawn.
  // Both moments must lead to the same fallback, so a report that comes early must not be lost.
  it.each([
    ['after it drew (failing tiles, no key)', false],
    ['as it mounts, before the page (offline)', true],
  ])(
    'a map that cannot be drawn, told %s, gives way to the text, the address and the button',
    async (_c, aoMontar) => {
      mapaFalso.indisponivel = true;
      mapaFalso.aoMontar = aoMontar;
      await render(<PgMapas heranca={{ empresas: empresa }} />);
      // Reuses the zero-timer wait so that a report sent after the drawing has reached the page
      // and been rendered.
      await esperarConsulta();
      expect(screen.queryByTestId('mapa')).toBeNull();
      expect(screen.getByTestId('mapa_indisponivel')).toHaveTextContent(
        'Mapa indisponível sem conexão',
        { exact: true },
      );
      expect(screen.getByText('Av. Boa Viagem, 100, Recife')).toBeTruthy();
      await fireEvent.press(screen.getByText('Como chegar'));
      // The point itself is still good, so directions stay on offer. This differs from a company
      // without a usable point, which gets the text "Localização não disponível".
      expect(rotasPedidas).toHaveLength(1);
    },
  );

  it('the maps button draws its icon from the page itself (no picture to fetch)', async () => {
    await render(<PgMapas heranca={{ empresas: empresa }} />);
    const fonte = screen.getByTestId('icone_mapa').props.source;
    // `toBe` requires the shared constant itself, and the data address below means that the icon
    // can be drawn offline.
    expect(fonte).toBe(ICONE_MAPA);
    expect(fonte.uri).toMatch(/^data:image\/png;base64,/);
  });

  it('accepts a place given as numeric texts', async () => {
    const ref = createRef<PgMapas>();
    await render(
      <PgMapas
        ref={ref}
        heranca={{ empresas: { endereco_ponto: { latitude: '-8.1', longitude: '-34.9' } } }}
      />,
    );
    // The result must be the number -8.1 and not the text it came from. The method returns
    // undefined when there is no usable place, hence the optional access.
    expect(ref.current!.local_map_mapview_1()?.latitude).toBe(-8.1);
  });

  // In JavaScript `Number('')`, `Number('  ')` and `Number([])` are all 0, so plain conversion
  // would put the company on the equator or the prime meridian. "norte" gives NaN, 123 is beyond
  // the 90 degrees a latitude can have, and a list has no `latitude` or `longitude` at all.
  it.each([
    ['no endereco_ponto', undefined],
    ['no latitude', { longitude: -34.9 }],
    ['an empty longitude', { latitude: -8, longitude: '' }],
    ['a blank latitude', { latitude: '  ', longitude: -34.9 }],
    ['a list as latitude', { latitude: [], longitude: -34.9 }],
    ['a text that is no number', { latitude: 'norte', longitude: -34.9 }],
    ['a latitude out of range', { latitude: 123, longitude: 10 }],
    ['a list', [1, 2]],
  ])('with %s shows the title bar, the maps button and a short text', async (_n, ponto) => {
    const ref = createRef<PgMapas>();
    await render(
      <PgMapas ref={ref} heranca={{ empresas: { endereco: 'Rua B', endereco_ponto: ponto } }} />,
    );
    expect(ref.current!.local_map_mapview_1()).toBeUndefined();
    expect(screen.queryByTestId('mapa')).toBeNull();
    expect(screen.getByTestId('mapa_indisponivel')).toHaveTextContent('Localização não disponível');
    // The maps button works from the address text, so it stays useful when the point is not.
    await fireEvent.press(screen.getByTestId('abrirMaps'));
    expect(chamadasEdiApi).toEqual([{ op: 'abrirMaps', arg: 'Rua B' }]);
  });
});
