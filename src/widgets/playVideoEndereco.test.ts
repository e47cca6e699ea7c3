// The player is handed the address it was checked as: a stream address with leading blanks or
// control characters is played without them, never as it came.
import { chamadasEdiApi } from '../../modules/edi-api/src/fake';
import { aberturas } from '@/platform/linking/fake';

import { play_video_dinamico } from './playVideo';

jest.mock('@edi-api', () => require('../../modules/edi-api/src/fake'));

beforeEach(() => {
  chamadasEdiApi.length = 0;
  aberturas.length = 0;
});

it.each([
  [' http://tv.example.com/a.mp4', 'http://tv.example.com/a.mp4'],
  ['\u0000\t\nrtsp://camera.example.com/1', 'rtsp://camera.example.com/1'],
  ['\ufeffhttps://cdn.example.com/live.m3u8  ', 'https://cdn.example.com/live.m3u8'],
])('plays %p as %p', async (endereco, tocado) => {
  play_video_dinamico(endereco);
  await new Promise((r) => setTimeout(r, 0));
  expect(chamadasEdiApi).toEqual([{ op: 'playVideo', arg: tocado }]);
  expect(aberturas).toEqual([]);
});
