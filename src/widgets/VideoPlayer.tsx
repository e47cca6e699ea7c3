/*
 * Plays one video inside a page in three layers: the progress indicator, the video above it, and
 * on top a press area that holds the pause icon. `setUrl` stores an address and returns the player
 * to loading and paused; the view's load-start report then hides the indicator and starts
 * playback. Owners steer it through props and, with a ref, through its methods. The player's own
 * address wins over the `url` prop, while for `resizeMode` the prop wins over the state.
 */
import { Component } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { VideoView } from '@/platform/video';
import { Util } from '@/sync/Util';

import { ICONE_PAUSA } from './imagensInline';
import { Progresso } from './Progresso';

export interface VideoPlayerProps {
  /** Played while the player's own address (set by `setUrl`) is empty. */
  url?: string;
  resizeMode?: string;
  style?: StyleProp<ViewStyle>;
  onClick?: () => void;
  onEnd?: () => void;
  testID?: string;
}

export interface VideoPlayerState {
  rate: number;
  volume: number;
  muted: boolean;
  resizeMode: string;
  duration: number;
  currentTime: number;
  carregando: boolean;
  url: string;
  /**
   * Undefined until something sets it, which counts as playing: `render` pauses only on `true`.
   */
  paused?: boolean;
  onEnd?: () => void;
}

/** An in-page video: the progress indicator until loading starts, then the video; a tap pauses. */
export class VideoPlayer extends Component<VideoPlayerProps, VideoPlayerState> {
  state: VideoPlayerState = {
    rate: 1,
    volume: 1,
    muted: false,
    resizeMode: 'cover',
    duration: 0,
    currentTime: 0,
    carregando: true,
    url: '',
    paused: undefined,
    onEnd: undefined,
  };

  setUrl(url: string): void {
    // Without this check an empty string would wipe the player's own address and pause whatever is
    // playing.
    if (typeof url !== 'string' || url === '') return;
    this.setState({ url, carregando: true, paused: true });
  }

  getUrl(): string {
    return this.state.url;
  }

  setPause(paused: boolean): void {
    this.setState({ paused });
  }

  setOnEnd(onEnd: () => void): void {
    // Setting the hook also pauses, so an owner who sets it during playback has to call
    // `setPause(false)` to go on. A second call replaces the first hook.
    this.setState({ onEnd, paused: true });
  }

  onLoadStart = (): void => {
    // This also lifts a pause set before loading began, whether by `setUrl`, `setOnEnd`,
    // `setPause` or a tap.
    this.setState({ carregando: false, paused: false });
  };

  fimdoVideo = (): void => {
    // The owner's callback from the props runs first, then the hook from `setOnEnd`; if the first
    // throws, the second does not run.
    this.props.onEnd?.();
    this.state.onEnd?.();
  };

  onClick(): void {
    this.props.onClick?.();
  }

  getCurrentTimePercentage(): number {
    const { currentTime, duration } = this.state;
    // A fraction, not a value out of 100: 30 of 120 gives 0.25. The test on `currentTime` keeps
    // the initial 0 and 0 from giving NaN.
    return currentTime > 0 ? currentTime / duration : 0;
  }

  // The video view reports nothing else to the player.
  onLoad(_evento?: unknown): void {}

  onProgress(_evento?: unknown): void {}

  onError(_evento?: unknown): void {}

  private toque = () => {
    // The updater form lets two quick taps cancel out even before a new render. The change may
    // still be pending when `onClick` runs, so a handler should not count on reading the new
    // `paused`.
    this.setState((s) => ({ paused: !s.paused }));
    this.onClick();
  };

  /** The address to play; one the player may not take counts as none. */
  private endereco(): string | undefined {
    const proprio = this.state.url;
    const url = proprio !== '' ? proprio : this.props.url;
    // The check comes after the choice: if the player's own address is refused, it does not fall
    // back to the `url` prop.
    return url && Util.enderecoSeguro(url) ? url : undefined;
  }

  render() {
    const { carregando, rate, volume, muted } = this.state;
    const paused = this.state.paused === true;
    const resizeMode = this.props.resizeMode ?? this.state.resizeMode;
    const url = this.endereco();
    return (
      <View style={[styles.area, this.props.style]} testID={this.props.testID ?? 'video_player'}>
        <View style={[StyleSheet.absoluteFill, styles.centro]}>
          {carregando ? <Progresso /> : null}
        </View>
        {url ? (
          <VideoView
            source={url}
            paused={paused}
            rate={rate}
            volume={volume}
            muted={muted}
            resizeMode={resizeMode}
            repeat={false}
            style={StyleSheet.absoluteFill}
            onLoadStart={this.onLoadStart}
            onEnd={this.fimdoVideo}
          />
        ) : (
          <View style={StyleSheet.absoluteFill} />
        )}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.centro]}
          onPress={this.toque}
          testID="video_player_toque"
          accessibilityRole="button"
          accessibilityLabel={paused ? 'Tocar vídeo' : 'Pausar vídeo'}
        >
          {paused ? (
            <Image
              source={ICONE_PAUSA}
              style={styles.icone}
              resizeMode="contain"
              testID="video_player_pausado"
            />
          ) : null}
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
  centro: { alignItems: 'center', justifyContent: 'center' },
  icone: { width: 50, height: 50 },
});
