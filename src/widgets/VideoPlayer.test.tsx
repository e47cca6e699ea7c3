/*
 * Exercises the in-page player and the full-screen page over a fake video view that keeps the
 * props it was drawn with. The tests act as the video by calling the callbacks found in those
 * props, such as `onLoadStart` and `onEnd`, and then read the player's state or the newest props.
 * `ultimoVideo()` is called again after each step, since a state change draws the view with new
 * props.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ultimoVideo, videosDesenhados } from '@/platform/video/fake';

import { PlayFull } from './PlayFull';
import { VideoPlayer } from './VideoPlayer';
import { navegadorFalso } from './test/navegadorFalso';

const MP4 = 'https://cdn.example.com/a.mp4';

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned and the fake goes on using
  // the same array.
  videosDesenhados.length = 0;
});

/**
 * Gives back the ref, not the instance; without `props` the player has no address at all.
 */
async function montar(props: Partial<VideoPlayer['props']> = {}) {
  const ref = createRef<VideoPlayer>();
  await render(<VideoPlayer ref={ref} {...props} />);
  return ref;
}

describe('VideoPlayer', () => {
  it('starts loading with the indicator and plays once the view reports load start', async () => {
    const ref = await montar({ url: MP4 });
    expect(screen.getByTestId('progresso')).toBeTruthy();
    // The state's `paused` is still undefined here, yet the view must receive a plain `false`.
    expect(ultimoVideo()).toMatchObject({
      source: MP4,
      paused: false,
      rate: 1,
      volume: 1,
      muted: false,
      resizeMode: 'cover',
      repeat: false,
    });
    await act(async () => ultimoVideo()!.onLoadStart!());
    expect(screen.queryByTestId('progresso')).toBeNull();
    expect(ref.current!.state).toMatchObject({ carregando: false, paused: false });
  });

  it('without any address shows only the indicator, which stays', async () => {
    await montar();
    expect(screen.getByTestId('progresso')).toBeTruthy();
    expect(screen.queryByTestId('video_view')).toBeNull();
  });

  it('plays its own address before the owner’s, and refuses an address it may not take', async () => {
    // The owner's address is refused by its scheme, so no video view is drawn. It stays in the
    // props below, where the address from `setUrl` takes precedence over it.
    const ref = await montar({ url: 'javascript:alert(1)' });
    expect(screen.queryByTestId('video_view')).toBeNull();
    await act(async () => ref.current!.setUrl('https://cdn.example.com/b.m3u8'));
    expect(ultimoVideo()!.source).toBe('https://cdn.example.com/b.m3u8');
  });

  it('setUrl puts the player back to loading and paused; an empty address changes nothing', async () => {
    const ref = await montar({ url: MP4 });
    await act(async () => ultimoVideo()!.onLoadStart!());
    const antes = { ...ref.current!.state };
    await act(async () => ref.current!.setUrl(''));
    expect(ref.current!.state).toEqual(antes);
    // `getUrl` reads only the address given by `setUrl`; the one in the `url` prop never shows up
    // there.
    expect(ref.current!.getUrl()).toBe('');

    await act(async () => ref.current!.setUrl('https://cdn.example.com/c.mp4'));
    expect(ref.current!.getUrl()).toBe('https://cdn.example.com/c.mp4');
    // The video was playing, so `paused: true` comes from `setUrl`, and it holds because no load
    // start is reported for the new address.
    expect(ref.current!.state).toMatchObject({ carregando: true, paused: true });
    expect(ultimoVideo()).toMatchObject({ source: 'https://cdn.example.com/c.mp4', paused: true });
    expect(screen.getByTestId('video_player_pausado')).toBeTruthy();
  });

  it('setOnEnd pauses; at the end the owner’s onEnd runs before the hook', async () => {
    // Both callbacks write to one array, so their order can be compared, not just that they ran.
    const ordem: string[] = [];
    const ref = await montar({ url: MP4, onEnd: () => ordem.push('dono') });
    // Load start sets `paused` to false, so the pause seen below can only come from `setOnEnd`.
    await act(async () => ultimoVideo()!.onLoadStart!());
    await act(async () => ref.current!.setOnEnd(() => ordem.push('gancho')));
    expect(ref.current!.state.paused).toBe(true);
    expect(ultimoVideo()!.paused).toBe(true);
    await act(async () => ultimoVideo()!.onEnd!());
    expect(ordem).toEqual(['dono', 'gancho']);
  });

  it('a tap flips the pause and then calls onClick', async () => {
    const ref = createRef<VideoPlayer>();
    const onClick = jest.fn();
    await render(<VideoPlayer ref={ref} url={MP4} onClick={onClick} />);
    await act(async () => ultimoVideo()!.onLoadStart!());
    // From playing, the first tap gives `paused: true` and the second gives false again, which
    // also removes the icon.
    await fireEvent.press(screen.getByTestId('video_player_toque'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(ref.current!.state.paused).toBe(true);
    expect(ultimoVideo()!.paused).toBe(true);
    await fireEvent.press(screen.getByTestId('video_player_toque'));
    expect(ref.current!.state.paused).toBe(false);
    expect(screen.queryByTestId('video_player_pausado')).toBeNull();
  });

  it('gives the owner’s resizeMode to the view and reports no progress', async () => {
    const ref = await montar({ url: MP4, resizeMode: 'contain' });
    expect(ultimoVideo()!.resizeMode).toBe('contain');
    // With no time played the answer is 0, where dividing 0 by 0 would give NaN.
    expect(ref.current!.getCurrentTimePercentage()).toBe(0);
  });
});

describe('PlayFull', () => {
  it('plays the route’s address fitted in, and a tap closes the page', async () => {
    const nav = navegadorFalso();
    // The page's route is pushed first, so the tap has something to close and one route is left
    // after it.
    nav.push({ id: 'VideoZoom', url: MP4 });
    await render(<PlayFull url={MP4} navigator={nav} heranca={{}} />);
    // `contain` has to come from the page, as the player's own default is `cover`.
    expect(ultimoVideo()).toMatchObject({ source: MP4, resizeMode: 'contain' });
    await fireEvent.press(screen.getByTestId('video_player_toque'));
    expect(nav.pops).toBe(1);
    expect(nav.getCurrentRoutes()).toHaveLength(1);
  });
});
