import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface Regiao {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapaViewProps {
  /** Taken when the map is first drawn; the user moves freely afterwards. */
  initialRegion: Regiao;
  marker: { latitude: number; longitude: number };
  style?: StyleProp<ViewStyle>;
  /** Tile address template for maps drawn from tiles (the web): {z}/{x}/{y}. */
  tileUrl?: string;
}

export type MapaViewComponent = ComponentType<MapaViewProps>;
