import {
  Image,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { porTema, useTema } from '@/tema';
import { DECORATIVA } from '@/widgets/decorativa';

import { texto } from './Pagina';

export interface Imagem {
  uri: unknown;
  largura: number;
  altura: number;
  raio?: number;
}

/** A picture from a field's address; without one, an empty place of the same size. */
export function Foto({ uri, largura, altura, raio }: Imagem) {
  const caixa = { width: largura, height: altura, borderRadius: raio ?? 0 };
  // the picture stands beside the row's text, which says what it shows

  const endereco = texto(uri);
  if (endereco === '') return <View style={[caixa, styles.vazio]} />;
  return <Image source={{ uri: endereco }} style={caixa} resizeMode="cover" {...DECORATIVA} />;
}

export interface CelulaProps {
  /** The row's height at the normal text size; larger text makes it taller. */
  altura: number;
  imagem?: Imagem;
  /** The first line is the row's text; the others are smaller and grey. */
  linhas: unknown[];
  /** Both lines in small type (company rows). */
  pequena?: boolean;
  /** `coluna`: the width of its column (40 unless told). */
  chevron?: { fonte: ImageSourcePropType; largura: number; altura: number; coluna?: number };
  /** A short text at the right end, before the chevron (the distance of a company). */
  aDireita?: string;
  /**
   * How many lines the first line may take (titles of news and videos take two); without it, as
   * many as the name needs, so a larger text size never cuts it.
   */
  linhasDoTitulo?: number;
  /** A small tag over the first line ("Patrocinado"). */
  etiqueta?: string;
}

/**
 * Below this width (a small phone with its text at 200 %) a row's picture gives its place to
 * the text: the picture only repeats the name beside it, and a long word must fit whole.
 */
export const LARGURA_MINIMA_COM_IMAGEM = 300;

/** What a list row shows: a picture, one or two lines of text, a chevron. */
export function Celula({
  altura,
  imagem,
  linhas,
  pequena,
  chevron,
  aDireita,
  linhasDoTitulo,
  etiqueta,
}: CelulaProps) {
  const [primeira, ...outras] = linhas;
  const c = cores(useTema());
  const { width } = useWindowDimensions();
  const comImagem = imagem !== undefined && width >= LARGURA_MINIMA_COM_IMAGEM;
  return (
    <View style={[styles.linha, { minHeight: altura }]}>
      {comImagem ? (
        <View style={styles.imagem}>
          <Foto {...imagem} />
        </View>
      ) : null}
      <View style={styles.textos}>
        {etiqueta ? (
          <Text style={styles.etiqueta} testID="etiqueta">
            {etiqueta}
          </Text>
        ) : null}
        <Text
          style={pequena ? [styles.pequena, c.pequena] : [styles.principal, c.principal]}
          numberOfLines={linhasDoTitulo}
          testID="linha_nome"
        >
          {texto(primeira)}
        </Text>
        {outras.map((l, i) => (
          <Text
            key={i}
            style={pequena ? [styles.pequena, c.pequena] : [styles.secundaria, c.secundaria]}
          >
            {texto(l)}
          </Text>
        ))}
      </View>
      {aDireita ? (
        <Text style={[styles.aDireita, c.aDireita]} testID="distancia">
          {aDireita}
        </Text>
      ) : null}
      {chevron ? (
        <View style={[styles.chevron, { width: chevron.coluna ?? 40 }]}>
          <Image
            source={chevron.fonte}
            style={[{ width: chevron.largura, height: chevron.altura }, c.chevron]}
            resizeMode="contain"
            {...DECORATIVA}
          />
        </View>
      ) : null}
    </View>
  );
}

const cores = porTema((t) =>
  StyleSheet.create({
    principal: { color: t.textoForte },
    secundaria: { color: t.textoSecundario },
    pequena: { color: t.texto },
    aDireita: { color: t.textoSecundario },
    // the grey chevrons would fade into the dark ground
    chevron: t.esquema === 'escuro' ? { tintColor: t.icone } : {},
  }),
);

const styles = StyleSheet.create({
  // The picture and chevron keep their places; the texts wrap, so the row grows with them.
  linha: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingVertical: 6,
  },
  imagem: { marginLeft: 10, marginRight: 10 },
  vazio: { backgroundColor: 'transparent' },
  textos: {
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingRight: 10,
  },
  principal: { fontSize: 16, textAlign: 'left' },
  secundaria: { fontSize: 12, textAlign: 'left', marginTop: 2 },
  pequena: { fontSize: 13, textAlign: 'left' },
  // Dark text on a pale tint (9.6:1), the same in both schemes.
  etiqueta: {
    fontSize: 11,
    fontWeight: 'bold',
    color: '#5c4a00',
    backgroundColor: '#fff1c2',
    borderRadius: 3,
    paddingHorizontal: 5,
    marginBottom: 2,
    overflow: 'hidden',
  },
  aDireita: { fontSize: 13, fontWeight: 'bold', marginLeft: 4 },
  chevron: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
