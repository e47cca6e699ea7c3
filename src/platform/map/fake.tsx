import { useLayoutEffect } from 'react';
import { Text, View } from 'react-native';

import type { MapaViewComponent, MapaViewProps } from './types';

/** Every map drawn, with the props it was given, for tests. */
export const mapasDesenhados: MapaViewProps[] = [];

/**
 * Tests set `indisponivel` to have the next maps report that they cannot be drawn: after
 * drawing, or with `aoMontar` while they mount, before the page around them has (as the web
 * map does offline).
 */
export const mapaFalso = { indisponivel: false, aoMontar: false };

/** A map that draws its region and marker as text, so tests can read them. */
export const MapaView = function MapaView(props: MapaViewProps) {
  mapasDesenhados.push(props);
  const { initialRegion: r, marker: m } = props;
  const { indisponivel, aoMontar } = mapaFalso;
  useLayoutEffect(() => {
    if (indisponivel && aoMontar) props.onIndisponivel?.();
    // once, as a mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (indisponivel && !aoMontar) {
    // As a map that failed to load: it tells the page after drawing.
    setTimeout(() => props.onIndisponivel?.(), 0);
  }
  return (
    <View testID="mapa" style={props.style}>
      <Text testID="mapa_regiao">
        {`${r.latitude},${r.longitude},${r.latitudeDelta},${r.longitudeDelta}`}
      </Text>
      <Text testID="mapa_marcador">{`${m.latitude},${m.longitude}`}</Text>
    </View>
  );
} satisfies MapaViewComponent;
