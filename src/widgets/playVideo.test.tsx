/*
 * Runs addresses of different kinds through play_video_dinamico and checks which of two recorders
 * is reached: the player's calls or the pages opened in the browser. Cases call it, wait one zero
 * timer so that a look-up can answer, then compare the recorders. Both are arrays shared by the
 * whole module, so they are emptied before each case.
 */
import { chamadasEdiApi } from '../../modules/edi-api/src/fake';
import { aberturas } from '@/platform/linking/fake';

import { play_video_dinamico } from './playVideo';

// Util's YouTube look-up answers on a zero timer; one queued after it fires after it.
const esperar = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the fake keeps writing to this same array.
  chamadasEdiApi.length = 0;
  aberturas.length = 0;
});

describe('play_video_dinamico', () => {
  it.each([undefined, null, ''])('does nothing for %p', async (endereco) => {
    play_video_dinamico(endereco);
    await esperar();
    expect(chamadasEdiApi).toEqual([]);
    expect(aberturas).toEqual([]);
  });

  // Marks match anywhere in the address, so ".m3u8" counts before a query and "rtsp" counts as the
  // scheme.
  it.each([
    'https://cdn.example.com/filmes/a.mp4',
    'http://tv.example.com/ao-vivo/index.m3u8?token=1',
    'rtsp://camera.example.com:554/canal1',
  ])('hands the stream %p to the player unchanged', async (endereco) => {
    play_video_dinamico(endereco);
    await esperar();
    expect(chamadasEdiApi).toEqual([{ op: 'playVideo', arg: endereco }]);
    expect(aberturas).toEqual([]);
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=30'],
    // holds ".mp4" too: still looked up, and the address itself never reaches the player
    ['https://youtu.be/dQw4w9WgXcQ?f=a.mp4'],
  ])('plays only the looked-up address for %p', async (endereco) => {
    play_video_dinamico(endereco);
    // Checked before the wait: the play comes from the look-up's callback, not from the call
    // itself.
    expect(chamadasEdiApi).toEqual([]);
    await esperar();
    expect(chamadasEdiApi).toEqual([
      { op: 'playVideo', arg: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    ]);
    expect(aberturas).toEqual([]);
  });

  it('plays nothing when a "youtu" address cannot be looked up', async () => {
    // Holds ".mp4" as well, but "youtu" decides first, so a failed look-up must not fall back to
    // playing the typed address.
    play_video_dinamico('https://youtube.com/channel/abc.mp4');
    await esperar();
    expect(chamadasEdiApi).toEqual([]);
    expect(aberturas).toEqual([]);
  });

  it('two taps before the answer give two plays', async () => {
    play_video_dinamico('https://youtu.be/dQw4w9WgXcQ');
    play_video_dinamico('https://youtu.be/dQw4w9WgXcQ');
    await esperar();
    // Calls are not merged; each starts its own look-up and plays its own answer.
    expect(chamadasEdiApi).toHaveLength(2);
  });

  it.each([
    ['https://www.quelvar.com.br/programas', 'https://www.quelvar.com.br/programas'],
    ['www.quelvar.com.br/ao-vivo', 'http://www.quelvar.com.br/ao-vivo'],
  ])('opens the web page %p in the browser', async (endereco, aberto) => {
    play_video_dinamico(endereco);
    await esperar();
    expect(aberturas).toEqual([aberto]);
    expect(chamadasEdiApi).toEqual([]);
  });

  // Both routes must refuse: ".mp4" or "rtsp" sends three of these towards the player, the other
  // two go to Util.web.
  it.each([
    'javascript:alert(1)',
    'javascript:alert(1)//a.mp4',
    'data:text/html,<script>x</script>',
    'file:///sdcard/a.mp4',
    'intent://rtsp#Intent;end',
  ])('never opens %p', async (endereco) => {
    play_video_dinamico(endereco);
    await esperar();
    expect(chamadasEdiApi).toEqual([]);
    expect(aberturas).toEqual([]);
  });
});
