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
  /**
   * Called once when the map cannot be drawn (no connection, no tile loaded, the map library
   * missing, or an Android build without a maps key): the page shows its fallback instead.
   */
  onIndisponivel?: () => void;
}

export type MapaViewComponent = ComponentType<MapaViewProps>;
