import type { ComponentType } from 'react';

import type { MapaViewComponent, MapaViewProps } from './types';

interface Mapas {
  default: ComponentType<any>;
  Marker: ComponentType<any>;
}

/** react-native-maps: the region taken once, one marker without title or picture. */
export const MapaView = function MapaView({ initialRegion, marker, style }: MapaViewProps) {
  // Required on first draw, not at import, so code that merely imports a page never loads
  // the native map module (test runners cannot load it).
  const { default: MapView, Marker } = require('react-native-maps') as Mapas;
  return (
    <MapView style={style} initialRegion={initialRegion} testID="mapa">
      <Marker coordinate={marker} />
    </MapView>
  );
} satisfies MapaViewComponent;
