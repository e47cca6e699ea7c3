// The Android map: without a Google Maps key in the build it draws nothing and tells the page,
// which shows its fallback (Google's map view would throw); with one it draws the map.
import { View } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

// The test setup puts the fake map in place of this one.
jest.unmock('@/platform/map');

const chave = { valor: '' };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { android: { config: { googleMaps: { apiKey: chave.valor } } } };
    },
  },
}));
jest.mock('react-native-maps', () => {
  const { View: V } = require('react-native');
  return {
    __esModule: true,
    default: (p: any) => <V testID={p.testID}>{p.children}</V>,
    Marker: () => null,
  };
});

const { MapaView } = require('./index.native') as typeof import('./index.native');

const regiao = {
  latitude: -21.17,
  longitude: -47.81,
  latitudeDelta: 0.0122,
  longitudeDelta: 0.0121,
};

test.each([
  ['no key', '', false],
  ['a key', 'AIza-teste', true],
])('with %s', async (_c, valor, desenha) => {
  chave.valor = valor;
  const avisos: number[] = [];
  await render(
    <View>
      <MapaView initialRegion={regiao} marker={regiao} onIndisponivel={() => avisos.push(1)} />
    </View>,
  );
  if (desenha) {
    expect(screen.getByTestId('mapa')).toBeTruthy();
    expect(avisos).toEqual([]);
  } else {
    expect(screen.queryByTestId('mapa')).toBeNull();
    await waitFor(() => expect(avisos).toEqual([1]));
  }
});
