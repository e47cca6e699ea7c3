/*
 * Gives a video player the `url` prop and a click handler that pops the page.
 */
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Heranca, Navegador } from '@/platform/navigation/types';

import { VideoPlayer } from './VideoPlayer';

export interface PlayFullProps {
  url?: string;
  navigator?: Navegador;
  heranca?: Heranca;
  activity?: unknown;
}

/** A video full screen on black; a tap anywhere closes the page. */
export class PlayFull extends Component<PlayFullProps> {
  /**
   * Bound as an arrow field because the player calls it on its own; it does nothing without a
   * navigator.
   */
  back = () => {
    this.props.navigator?.pop();
  };

  render() {
    return (
      <View style={styles.tela} testID="play_full">
        <VideoPlayer
          url={this.props.url}
          resizeMode="contain"
          onClick={this.back}
          style={styles.video}
        />
      </View>
    );
  }
}

/**
 * `alignSelf` on the video overrides the centring of `tela`, which would otherwise not stretch it
 * to the full width.
 */
const styles = StyleSheet.create({
  tela: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  video: { alignSelf: 'stretch', flex: 1 },
});
