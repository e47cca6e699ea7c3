import { isLoaded, loadAsync } from 'expo-font';

import { ESPERAR_FONTES, FONTES } from './arquivosFontes';
import { carregadorDeFontes } from './carregadorDeFontes';

export { ESPERAR_FONTES, FONTES };

// Once a load settles, the font module's own record answers whether each family is in.
export const { carregarFontes, useFontes } = carregadorDeFontes(
  () => Object.keys(FONTES).every((f) => isLoaded(f)),
  () => loadAsync(FONTES),
);
