import { useEffect, useRef } from 'react';
import { useVideoPlayer, VideoView as ExpoVideoView, type VideoContentFit } from 'expo-video';

import type { VideoViewComponent, VideoViewProps } from './types';

function ajuste(modo: string): VideoContentFit {
  if (modo === 'contain') return 'contain';
  if (modo === 'stretch') return 'fill';
  return 'cover';
}

/** The phone's video view; it tells its owner when loading starts and when the video ends. */
export function VideoView(props: VideoViewProps) {
  const { source, paused, rate, volume, muted, resizeMode, repeat, style } = props;
  const player = useVideoPlayer(source);
  // The owner's handlers change on every draw; the listeners read the latest ones.
  const avisos = useRef({ onLoadStart: props.onLoadStart, onEnd: props.onEnd });
  avisos.current = { onLoadStart: props.onLoadStart, onEnd: props.onEnd };

  useEffect(() => {
    // One load start per source: a new source makes a new player.
    let avisou = false;
    const comecou = (status: string) => {
      if (avisou || (status !== 'loading' && status !== 'readyToPlay')) return;
      avisou = true;
      avisos.current.onLoadStart?.();
    };
    const s1 = player.addListener('statusChange', ({ status }) => comecou(status));
    const s2 = player.addListener('playToEnd', () => avisos.current.onEnd?.());
    comecou(player.status);
    return () => {
      s1.remove();
      s2.remove();
    };
  }, [player]);

  useEffect(() => {
    player.loop = repeat;
    player.playbackRate = rate;
    player.volume = volume;
    player.muted = muted;
  }, [player, repeat, rate, volume, muted]);

  useEffect(() => {
    if (paused) player.pause();
    else player.play();
  }, [player, paused]);

  return (
    <ExpoVideoView
      player={player}
      style={style}
      contentFit={ajuste(resizeMode)}
      nativeControls={false}
    />
  );
}

VideoView satisfies VideoViewComponent;
