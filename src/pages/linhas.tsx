import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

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
  const endereco = texto(uri);
  if (endereco === '') return <View style={[caixa, styles.vazio]} />;
  return <Image source={{ uri: endereco }} style={caixa} resizeMode="cover" />;
}

export interface CelulaProps {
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
  /** How many lines the first line may take (titles of news and videos take two). */
  linhasDoTitulo?: number;
  /** A small tag over the first line ("Patrocinado"). */
  etiqueta?: string;
}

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
  return (
    <View style={[styles.linha, { height: altura }]}>
      {imagem ? (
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
          style={pequena ? styles.pequena : styles.principal}
          numberOfLines={linhasDoTitulo ?? 1}
        >
          {texto(primeira)}
        </Text>
        {outras.map((l, i) => (
          <Text key={i} style={pequena ? styles.pequena : styles.secundaria} numberOfLines={1}>
            {texto(l)}
          </Text>
        ))}
      </View>
      {aDireita ? (
        <Text style={styles.aDireita} testID="distancia">
          {aDireita}
        </Text>
      ) : null}
      {chevron ? (
        <View style={[styles.chevron, { height: altura, width: chevron.coluna ?? 40 }]}>
          <Image
            source={chevron.fonte}
            style={{ width: chevron.largura, height: chevron.altura }}
            resizeMode="contain"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  linha: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  imagem: { marginLeft: 10, marginRight: 10 },
  vazio: { backgroundColor: 'transparent' },
  textos: {
    flex: 1,
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingRight: 10,
  },
  principal: { fontSize: 16, color: '#222222', textAlign: 'left' },
  // Grey that small text can be read in (5.7:1 on white).
  secundaria: { fontSize: 12, color: '#666666', textAlign: 'left', marginTop: 2 },
  pequena: { fontSize: 13, color: '#333333', textAlign: 'left' },
  // Dark text on a pale tint: 9.6:1.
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
  aDireita: { fontSize: 13, color: '#555555', fontWeight: 'bold', marginLeft: 4 },
  chevron: { alignItems: 'center', justifyContent: 'center' },
});
