import { StyleSheet } from 'react-native';

import { CLARO, porTema, VERMELHO } from '@/tema';

/** The app's red, shared by the title bar and the home tiles (see the theme's palette). */
export { VERMELHO };

/** The row highlight of the light scheme; the themed one is `Paleta.separador`. */
export const CINZA_DESTAQUE = CLARO.separador;

/** Layout shared by the pages; their colours come from `coresDoEstilo`. */
export const estilo = StyleSheet.create({
  tela: { flex: 1, flexDirection: 'column' },
  barra: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  corpo: { flex: 1 },
  conteudo: { flexDirection: 'column', alignItems: 'center', paddingBottom: 20 },
  centro: { textAlign: 'center', alignSelf: 'stretch', paddingHorizontal: 10, marginTop: 10 },
  nome: { fontSize: 18 },
  data: { fontSize: 13 },
  dataPreta: { fontSize: 13 },
  /**
   * The touch area of the button at the bar's right end: 44 × 44, holding the 40 × 40 picture
   * or circle where a button pinned 5 from the top and right would.
   */
  toqueDireita: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texto: {
    alignSelf: 'stretch',
    textAlign: 'left',
    fontSize: 15,
    paddingHorizontal: 15,
    marginTop: 15,
  },
});

/** The colours of `estilo`'s pieces in the scheme in use. */
export const coresDoEstilo = porTema((t) =>
  StyleSheet.create({
    tela: { backgroundColor: t.fundo },
    barra: { backgroundColor: t.barra },
    nome: { color: t.textoForte },
    data: { color: t.textoSecundario },
    dataPreta: { color: t.texto },
    texto: { color: t.texto },
  }),
);
