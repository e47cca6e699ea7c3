/*
 * Sets the props a video view must accept; layout comes through style, and a caller may leave out
 * both callbacks.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoViewProps {
  source: string;
  paused: boolean;
  rate: number;
  volume: number;
  muted: boolean;
  resizeMode: 'cover' | 'contain' | 'stretch' | string;
  repeat: boolean;
  style?: StyleProp<ViewStyle>;
  onLoadStart?: () => void;
  onEnd?: () => void;
}

export type VideoViewComponent = ComponentType<VideoViewProps>;
