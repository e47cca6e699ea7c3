import { Image, StyleSheet } from 'react-native';

import type { Enquadro } from './enquadro';

/** The photo inside a zoomable area, drawn at its frame's scale and offset. */
export function ImagemEnquadrada({
  uri,
  enquadro,
  testID,
}: {
  uri: string;
  enquadro: Enquadro;
  testID?: string;
}) {
  const { escala, x, y } = enquadro;
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={[
        StyleSheet.absoluteFill,
        { transform: [{ translateX: x }, { translateY: y }, { scale: escala }] },
      ]}
      testID={testID ? `${testID}_imagem` : undefined}
    />
  );
}
