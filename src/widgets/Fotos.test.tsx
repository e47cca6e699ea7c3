/*
 * Tests the photo pager and the two zoom pages by drawing them and reading test ids. A fake
 * navigator records pushes and pops, and the fake API module records calls in one array that the
 * tests share. Video tiles start a look-up that answers on a timer, so a test that draws one lets
 * the timers run before it ends.
 */
import { createRef } from 'react';
import { Dimensions } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { chamadasEdiApi } from '../../modules/edi-api/src/fake';

import { Fotos } from './Fotos';
import { FotoZoom } from './FotoZoom';
import { PgFotosZoom } from './PgFotosZoom';
import { navegadorFalso } from './test/navegadorFalso';
import type { ItemFoto } from './tipos';

// The YouTube look-ups answer on zero timers; one queued after them fires after them.
const esperar = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  // The array is shared with the fake module, so it is emptied in place. Calls left over from one
  // test would break the exact comparisons in the next.
  chamadasEdiApi.length = 0;
});

describe('Fotos', () => {
  it('keeps only items with a photo or a video, in order', () => {
    // No drawing is needed: `montarLista` works from its argument alone.
    const f = new Fotos({});
    const a = { url_img: 'https://f.example.com/a.jpg' };
    const v = { video: 'https://youtu.be/dQw4w9WgXcQ' };
    // Of six entries only `a` and `v` stay: empty strings, an object with neither field and null
    // are all dropped.
    expect(
      f.montarLista([a, { url_img: '' }, {}, v, { video: '' }, null as unknown as ItemFoto]),
    ).toEqual([a, v]);
    expect(f.montarLista(undefined)).toEqual([]);
  });

  it('tells where the user is: "1/3", then "2/3" after a swipe; each photo says which it enlarges', async () => {
    const lista = [1, 2, 3].map((n) => ({ url_img: `https://f.example.com/${n}.jpg` }));
    await render(<Fotos lista={lista} />);
    expect(screen.getByTestId('pager_posicao')).toHaveTextContent('1/3', { exact: true });
    expect(screen.getByLabelText('Ampliar foto 2 de 3')).toBeTruthy();
    // No layout event is fired here, so the pager still uses the window width as its page width.
    // An offset of one such width rounds to page index 1, shown as "2/3".
    const largura = Dimensions.get('window').width;
    await fireEvent.scroll(screen.getByTestId('pager_rolagem'), {
      nativeEvent: { contentOffset: { x: largura, y: 0 } },
    });
    expect(screen.getByTestId('pager_posicao')).toHaveTextContent('2/3', { exact: true });
  });

  it('a single photo has no position sign', async () => {
    await render(<Fotos lista={[{ url_img: 'https://f.example.com/a.jpg' }]} />);
    // The pager draws the sign only for more than one page.
    expect(screen.queryByTestId('pager_posicao')).toBeNull();
    expect(screen.getByLabelText('Ampliar foto 1 de 1')).toBeTruthy();
  });

  it('shows photos and a video item (even one with a photo) as a video tile', async () => {
    const lista = [
      { url_img: 'https://f.example.com/a.jpg' },
      { url_img: '' },
      { url_img: 'https://f.example.com/capa.jpg', video: 'https://youtu.be/dQw4w9WgXcQ' },
    ];
    await render(<Fotos lista={lista} />);
    expect(screen.getByTestId('foto_0')).toBeTruthy();
    expect(screen.getAllByTestId('foto_video')).toHaveLength(1);
    // Indexes count the filtered list. The empty item is gone, so the video item has index 1 and
    // would be `foto_1` if it were drawn as a photo.
    expect(screen.queryByTestId('foto_1')).toBeNull();
    // Lets the tile's look-up answer inside `act` while the tree is still mounted.
    await esperar();
  });

  it('reads its lista once: a later one shows only after setLista', async () => {
    const ref = createRef<Fotos>();
    const um = [{ url_img: 'https://f.example.com/1.jpg' }];
    const dois = [...um, { url_img: 'https://f.example.com/2.jpg' }];
    const tela = await render(<Fotos ref={ref} lista={um} />);
    // New props alone change nothing, because the list was copied into state when the component
    // was created.
    await tela.rerender(<Fotos ref={ref} lista={dois} />);
    expect(screen.queryByTestId('foto_1')).toBeNull();
    await act(async () => ref.current!.setLista(dois));
    expect(screen.getByTestId('foto_1')).toBeTruthy();
  });

  it('a tap opens FotoZoom with a record of its own holding the photo', async () => {
    const nav = navegadorFalso();
    await render(<Fotos lista={[{ url_img: 'https://f.example.com/a.jpg' }]} navigator={nav} />);
    await fireEvent.press(screen.getByTestId('foto_0'));
    // The exact comparison also proves that the record carries nothing besides the `url`.
    expect(nav.empurradas).toEqual([
      { id: 'FotoZoom', heranca: { url: 'https://f.example.com/a.jpg' } },
    ]);
  });

  it('the video tile writes the look-up into the item and plays what it then holds', async () => {
    const item: ItemFoto = { video: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' };
    // the look-up answers on a timer: hold it so the first tap surely comes before the answer
    jest.useFakeTimers();
    // The `finally` below restores real timers even when an expectation fails, so later tests do
    // not inherit the fake ones.
    try {
      await render(<Fotos lista={[item]} />);
      await fireEvent.press(screen.getByTestId('foto_video'));
      // The look-up has not answered yet, so this first tap plays nothing.
      expect(chamadasEdiApi).toEqual([]);
      await act(async () => jest.runOnlyPendingTimers());
    } finally {
      jest.useRealTimers();
    }
    // The test watches its own `item` object, since the tile changes that object and not a copy.
    await waitFor(() => expect(item.url_video).toBeDefined());
    expect(item).toEqual({
      video: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      url_video: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
      url_img: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    expect(screen.getByTestId('foto_video_imagem').props.source).toEqual({
      uri: 'https://img.youtube.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    // The same tile now plays the embed address stored in `url_video`, not the `video` address it
    // was given.
    await fireEvent.press(screen.getByTestId('foto_video'));
    expect(chamadasEdiApi).toEqual([
      { op: 'playVideo', arg: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    ]);
  });
});

describe('zoom pages', () => {
  it('FotoZoom shows the heranca photo and its back button pops', async () => {
    const nav = navegadorFalso();
    nav.push({ id: 'FotoZoom', heranca: { url: 'https://f.example.com/a.jpg' } });
    await render(<FotoZoom heranca={{ url: 'https://f.example.com/a.jpg' }} navigator={nav} />);
    expect(screen.getByTestId('foto_zoom_foto_imagem').props.source).toEqual({
      uri: 'https://f.example.com/a.jpg',
    });
    const voltar = screen.getByTestId('zoom_voltar');
    expect(voltar.props.accessibilityLabel).toBe('Voltar');
    await fireEvent.press(voltar);
    expect(nav.pops).toBe(1);
  });

  it('FotoZoom without a url shows no photo', async () => {
    await render(<FotoZoom heranca={{}} />);
    expect(screen.queryByTestId('foto_zoom_foto_imagem')).toBeNull();
  });

  it('PgFotosZoom zooms photos in place, opens nothing, and keeps video tiles', async () => {
    const nav = navegadorFalso();
    const lista = [
      { url_img: 'https://f.example.com/a.jpg' },
      { video: 'https://youtu.be/dQw4w9WgXcQ' },
    ];
    // The page gets a navigator but does not pass it on to `Fotos`, and with `zoom` the photos are
    // not drawn as buttons. The tap below therefore pushes nothing.
    await render(<PgFotosZoom heranca={{ lista }} navigator={nav} />);
    expect(screen.getByTestId('foto_0_imagem')).toBeTruthy();
    expect(screen.getByTestId('foto_video')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('foto_0'));
    expect(nav.empurradas).toEqual([]);
    await esperar();
  });
});
