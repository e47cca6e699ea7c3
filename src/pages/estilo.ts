import { StyleSheet } from 'react-native';

/**
 * The app's red, shared by the title bar and the home tiles: a shade darker than the brand's
 * rgba(236,27,35,1), on which white text reads at 4.4:1, below the 4.5:1 that small text needs;
 * on this one it reads at 4.9:1.
 */
export const VERMELHO = 'rgba(221,26,33,1)';

/** The row highlight; the list separators use the same grey so a touched row blends in. */
export const CINZA_DESTAQUE = '#e3e3e3';

export const estilo = StyleSheet.create({
  tela: { flex: 1, flexDirection: 'column', backgroundColor: '#ffffff' },
  barra: {
    height: 50,
    backgroundColor: VERMELHO,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  corpo: { flex: 1 },
  conteudo: { flexDirection: 'column', alignItems: 'center', paddingBottom: 20 },
  centro: { textAlign: 'center', alignSelf: 'stretch', paddingHorizontal: 10, marginTop: 10 },
  nome: { fontSize: 18, color: '#222222' },
  data: { fontSize: 13, color: '#666666' },
  dataPreta: { fontSize: 13, color: '#333333' },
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
    color: '#333333',
    paddingHorizontal: 15,
    marginTop: 15,
  },
});
