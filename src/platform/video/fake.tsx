import { Text } from 'react-native';

import type { VideoViewComponent, VideoViewProps } from './types';

/** The props of every fake video view drawn, newest last, for tests. */
export const videosDesenhados: VideoViewProps[] = [];

/**
 * Stands in for the phone's video view: it draws the source as text and keeps its props so a
 * test can read what the widget asked for and fire `onLoadStart` and `onEnd` itself.
 */
export function VideoView(props: VideoViewProps) {
  videosDesenhados.push(props);
  return (
    <Text testID="video_view" accessibilityLabel={props.paused ? 'pausado' : 'tocando'}>
      {props.source}
    </Text>
  );
}

VideoView satisfies VideoViewComponent;

/** The props of the latest drawn video view. */
export function ultimoVideo(): VideoViewProps | undefined {
  return videosDesenhados[videosDesenhados.length - 1];
}
