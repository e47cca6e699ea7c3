/**
 * @jest-environment jsdom
 */
import { config } from '@/config';

import { AVISO_RTSP, EdiApi, FALHA_DO_VIDEO, fecharPlayer } from './EdiApi.web';

/**
 * Addresses the fake hls.js was told to load. It is emptied after each test, because the last test
 * polls its length to learn that its own stream was loaded.
 */
const carregadas: string[] = [];
let mockAvisarCarga: () => void = () => undefined;
/** The error handler of the latest stream, as hls.js would call it. */
const mockErroHls: { avisar?: (e: unknown, d: { fatal: boolean }) => void } = {};
// The player imports hls.js dynamically and destructures `default` from it, so the factory returns
// an ES module shape.
jest.mock('hls.js', () => {
  class Hls {
    static isSupported = () => true;
    static Events = { ERROR: 'hlsError' };
    on(_ev: string, f: (e: unknown, d: { fatal: boolean }) => void) {
      mockErroHls.avisar = f;
    }
    loadSource(src: string) {
      carregadas.push(src);
      mockAvisarCarga();
    }
    attachMedia() {}
    destroy() {}
  }
  return { __esModule: true, default: Hls };
});

const porId = (id: string) => document.querySelector(`[data-testid="${id}"]`);

beforeAll(() => {
  // jsdom does not play media.
  HTMLMediaElement.prototype.pause = () => undefined;
  // An empty answer means the type cannot be played. It sends .m3u8 addresses down the hls.js
  // branch; a non-empty one would put them in src.
  HTMLMediaElement.prototype.canPlayType = () => '';
});

afterEach(() => {
  // The open player lives in a module variable and listens for keys on the document, so one left
  // open would leak into the next test.
  fecharPlayer();
  carregadas.length = 0;
});

describe('EdiApi on the web', () => {
  it('plays a file in a full-screen video element and closes with the button', () => {
    EdiApi.playVideo('https://cdn.example.com/v/a.mp4');
    const video = porId('edi_player_video') as HTMLVideoElement;
    expect(video.src).toBe('https://cdn.example.com/v/a.mp4');
    expect((porId('edi_player') as HTMLElement).style.position).toBe('fixed');
    const fechar = porId('edi_player_fechar') as HTMLButtonElement;
    expect(fechar.getAttribute('aria-label')).toBe('Fechar');
    fechar.click();
    expect(porId('edi_player')).toBeNull();
  });

  it('hands an HLS stream to hls.js (loaded on demand) instead of the src attribute', async () => {
    // The resolver has to be in place before playVideo: loadSource runs later, once the dynamic
    // import settles, and calls whatever is stored then.
    const carregou = new Promise<void>((r) => (mockAvisarCarga = r));
    EdiApi.playVideo('https://cdn.example.com/live/canal.m3u8');
    await carregou;
    expect(carregadas).toEqual(['https://cdn.example.com/live/canal.m3u8']);
    expect((porId('edi_player_video') as HTMLVideoElement).getAttribute('src')).toBeNull();
  });

  it('shows a YouTube embed address in a frame', () => {
    EdiApi.playVideo('https://www.youtube.com/embed/dQw4w9WgXcQ');
    const f = porId('edi_player_frame') as HTMLIFrameElement;
    expect(f.src).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1');
    expect(porId('edi_player_video')).toBeNull();
  });

  it('tells that rtsp cannot play here, and Escape closes it', () => {
    EdiApi.playVideo('rtsp://cam.example.com/stream');
    expect(porId('edi_player_aviso')?.textContent).toBe(AVISO_RTSP);
    expect(porId('edi_player_video')).toBeNull();
    // The player's key listener sits on the document itself, so the event needs no focused
    // element.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(porId('edi_player')).toBeNull();
  });

  it('keeps one player at a time', () => {
    EdiApi.playVideo('https://a.example.com/1.mp4');
    EdiApi.playVideo('https://a.example.com/2.mp4');
    expect(document.querySelectorAll('[data-testid="edi_player"]')).toHaveLength(1);
    expect((porId('edi_player_video') as HTMLVideoElement).src).toBe('https://a.example.com/2.mp4');
  });

  // The first three carry a scheme outside http, https and rtsp; the last two have none, so a file
  // extension alone does not get an address through.
  it.each([
    'javascript:alert(1)//.mp4',
    'data:video/mp4;base64,AAAA',
    'file:///x.mp4',
    '',
    'a.mp4',
  ])('refuses %p', (endereco) => {
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    EdiApi.playVideo(endereco);
    expect(porId('edi_player')).toBeNull();
    aviso.mockRestore();
  });

  it('opens a maps search for the address text in a new tab', () => {
    const abrir = jest.spyOn(window, 'open').mockImplementation(() => null);
    EdiApi.abrirMaps('Rua das Flores, 10 & 12');
    expect(abrir).toHaveBeenCalledWith(
      `${config.mapsSearchUrl}Rua%20das%20Flores%2C%2010%20%26%2012`,
      '_blank',
      'noopener',
    );
    abrir.mockRestore();
  });
});

describe('a video that cannot load', () => {
  // The notice is in the page from the start with display none. A missing element also counts as
  // visible here, so absence has to be checked with porId.
  const visivel = (id: string) => (porId(id) as HTMLElement | null)?.style.display !== 'none';

  it('says so with a retry that loads it again', () => {
    EdiApi.playVideo('https://cdn.example.com/v/quebrado.mp4');
    const video = porId('edi_player_video') as HTMLVideoElement;
    expect(visivel('edi_player_falha')).toBe(false);
    video.dispatchEvent(new Event('error'));
    expect(visivel('edi_player_falha')).toBe(true);
    expect(porId('edi_player_falha')?.textContent).toContain(FALHA_DO_VIDEO);
    const tentar = porId('edi_player_tentar') as HTMLButtonElement;
    expect(tentar.textContent).toBe('Tentar de novo');
    expect(document.activeElement).toBe(tentar);
    const pedidos: string[] = [];
    // The retry assigns the same address again, which reading src could not reveal. An accessor on
    // this one element shadows the prototype's, records each assignment and passes it on to the
    // real setter.
    const antes = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(video, 'src', {
      configurable: true,
      get: () => antes.get!.call(video),
      set: (v: string) => {
        pedidos.push(v);
        antes.set!.call(video, v);
      },
    });
    tentar.click();
    expect(pedidos).toEqual(['https://cdn.example.com/v/quebrado.mp4']);
    expect(visivel('edi_player_falha')).toBe(false);
  });

  it('an error after the player closed, or a stream error that is not fatal, shows nothing', async () => {
    EdiApi.playVideo('https://cdn.example.com/v/a.m3u8');
    await new Promise((r) => setTimeout(r, 0));
    // The player registers its error handler before calling loadSource, so a recorded address
    // means mockErroHls.avisar is set.
    while (carregadas.length === 0) await new Promise((r) => setTimeout(r, 0));
    mockErroHls.avisar!('hlsError', { fatal: false });
    expect(visivel('edi_player_falha')).toBe(false);
    mockErroHls.avisar!('hlsError', { fatal: true });
    expect(visivel('edi_player_falha')).toBe(true);
    // Taken before closing, since porId cannot find the element once the player leaves the
    // document. Closing also drops src and marks the content as undone, so the late error is
    // ignored.
    const video = porId('edi_player_video') as HTMLVideoElement;
    fecharPlayer();
    video.dispatchEvent(new Event('error'));
    expect(porId('edi_player_falha')).toBeNull();
  });
});
