/*
 * Plays one source in a DOM video element laid over a React Native View. The first effect binds
 * the source and listeners and undoes both when the source changes, the second copies loop, rate,
 * volume and mute, and the third plays or pauses. On mount they run in that order, so a directly
 * playable source is set before play() is called.
 */
import type Hls from 'hls.js';
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoViewComponent, VideoViewProps } from './types';

// The browser plays files in a <video> element; HLS streams need hls.js outside Safari.
function ajuste(modo: string): 'cover' | 'contain' | 'fill' {
  if (modo === 'contain') return 'contain';
  if (modo === 'stretch') return 'fill';
  // The prop type lets any string through, so an unknown mode is shown as cover.
  return 'cover';
}

export function VideoView(props: VideoViewProps) {
  const { source, paused, rate, volume, muted, resizeMode, repeat, style } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  // The listeners are bound once per source and read this ref, so new callback functions reach
  // them without reloading the video.
  const avisos = useRef({ onLoadStart: props.onLoadStart, onEnd: props.onEnd });
  avisos.current = { onLoadStart: props.onLoadStart, onEnd: props.onEnd };

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Both the loadstart event and the hls.js path call comecou; the flag limits onLoadStart to
    // one call per source.
    let avisou = false;
    const comecou = () => {
      if (avisou) return;
      avisou = true;
      avisos.current.onLoadStart?.();
    };
    const acabou = () => avisos.current.onEnd?.();
    el.addEventListener('loadstart', comecou);
    el.addEventListener('ended', acabou);
    let hls: Hls | undefined;
    // The import may finish after the source has changed or the view is gone; this flag stops it
    // from touching the element then.
    let desfeito = false;
    // canPlayType gives an empty string for a type the browser cannot play, so native HLS takes
    // the direct path.
    if (/\.m3u8/i.test(source) && !el.canPlayType('application/vnd.apple.mpegurl')) {
      // hls.js is large and only streams need it: it loads on the first one.
      import('hls.js').then(
        ({ default: H }) => {
          if (desfeito) return;
          if (!H.isSupported()) {
            el.src = source;
            return;
          }
          hls = new H();
          hls.loadSource(source);
          hls.attachMedia(el);
          comecou();
        },
        () => {
          if (!desfeito) el.src = source;
        },
      );
    } else {
      el.src = source;
    }
    return () => {
      desfeito = true;
      el.removeEventListener('loadstart', comecou);
      el.removeEventListener('ended', acabou);
      hls?.destroy();
      // Removing src does not stop media already loaded; the load() after it makes the element let
      // go.
      el.removeAttribute('src');
      el.load();
    };
  }, [source]);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.loop = repeat;
    el.playbackRate = rate;
    el.volume = volume;
    el.muted = muted;
  }, [repeat, rate, volume, muted]);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // play() rejects when autoplay is blocked or a pause interrupts it, hence the empty catch.
    if (paused) el.pause();
    else el.play().catch(() => undefined);
  }, [paused, source]);

  return (
    <View style={style}>
      {createElement('video', {
        ref: video,
        playsInline: true,
        style: {
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '100%',
          objectFit: ajuste(resizeMode),
        },
      })}
    </View>
  );
}

VideoView satisfies VideoViewComponent;
