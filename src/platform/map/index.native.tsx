import { useEffect, type ComponentType, type ReactNode } from 'react';
import Constants from 'expo-constants';

import type { MapaViewComponent, MapaViewProps } from './types';

interface Mapas {
  default: ComponentType<
    Pick<MapaViewProps, 'initialRegion' | 'style'> & { testID?: string; children?: ReactNode }
  >;
  Marker: ComponentType<{ coordinate: MapaViewProps['marker'] }>;
}

/** Whether the build carries a Google Maps key: without one Google's map view throws. */
function temChave(): boolean {
  const chave = Constants.expoConfig?.android?.config?.googleMaps?.apiKey;
  return typeof chave === 'string' && chave !== '';
}

/** Tells the page once, after the first draw, that there is no map to show. */
function SemMapa({ onIndisponivel }: { onIndisponivel?: () => void }) {
  useEffect(() => {
    onIndisponivel?.();
  }, [onIndisponivel]);
  return null;
}

/** react-native-maps: the region taken once, one marker without title or picture. */
export const MapaView = function MapaView(props: MapaViewProps) {
  const { initialRegion, marker, style } = props;
  if (!temChave()) return <SemMapa onIndisponivel={props.onIndisponivel} />;
  // Required on first draw, not at import, so code that merely imports a page never loads
  // the native map module (test runners cannot load it).
  const { default: MapView, Marker } = require('react-native-maps') as Mapas;
  return (
    <MapView style={style} initialRegion={initialRegion} testID="mapa">
      <Marker coordinate={marker} />
    </MapView>
  );
} satisfies MapaViewComponent;
