import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { EdiApi } from '@edi-api';

import { config } from '@/config';
import { directions } from '@/platform/directions';
import { MapaView } from '@/platform/map';
import type { Regiao } from '@/platform/map/types';
import { enderecoDeRota } from '@/dominio/contato';
import { pontoDe } from '@/dominio/posicao';
import { ICONE_MAPA } from '@/widgets/imagensInline';

import { estilo, VERMELHO } from '../estilo';
import { icones } from '../icones';
import { texto, type Linha, type PaginaProps } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';

export const TEXTO_SEM_MAPA = 'Mapa indisponível sem conexão';

/** Where a company is: its name and address, the map on its place, and the ways to get there. */
export class PgMapas extends PaginaDeRegistro {
  readonly rota = 'pg_mapas';
  readonly entidade = 'empresas';

  constructor(props: PaginaProps) {
    super(props);
    this.state = { ...this.state, mapa_indisponivel: false };
  }

  titulo() {
    return 'Mapa';
  }

  /** The region around the company's place; none when the company has no usable place. */
  local_map_mapview_1(): Regiao | undefined {
    const ponto = pontoDe(this.registro()?.endereco_ponto);
    if (!ponto) return undefined;
    return { ...ponto, latitudeDelta: 0.0122, longitudeDelta: 0.0121 };
  }

  /** Hands the address text (not the place) to the maps application outside the app. */
  abrirMaps(): void {
    const endereco = texto(this.registro()?.endereco);
    if (endereco.trim() === '') return;
    EdiApi.abrirMaps(endereco);
  }

  /** "Como chegar": a route to the company's place. */
  open_rota_button_2(): void {
    const ponto = pontoDe(this.registro()?.endereco_ponto);
    if (ponto) directions.abrirRota(ponto, enderecoDeRota(ponto));
  }

  /** Set once the page is gone: a late report then changes nothing. */
  private saiu = false;

  componentWillUnmount() {
    this.saiu = true;
    super.componentWillUnmount();
  }

  /**
   * The map could not be drawn (offline, no tiles, no maps key): the text takes its place. The
   * map may tell while it mounts, before this page's own mount has run, so only a page that
   * has gone ignores it.
   */
  semMapa = (): void => {
    if (!this.saiu) this.setState({ mapa_indisponivel: true });
  };

  direita() {
    return (
      <TouchableOpacity
        style={estilo.toqueDireita}
        onPress={() => this.abrirMaps()}
        testID="abrirMaps"
        accessibilityRole="button"
        accessibilityLabel="Abrir o endereço no aplicativo de mapas"
      >
        <View style={styles.botao}>
          <Image
            source={ICONE_MAPA}
            style={styles.icone}
            resizeMode="contain"
            testID="icone_mapa"
          />
        </View>
      </TouchableOpacity>
    );
  }

  corpo() {
    return null;
  }

  private painel(e: Linha, regiao: Regiao | undefined) {
    const nome = texto(e.nome);
    const endereco = texto(e.endereco);
    return (
      <View style={styles.painel} testID="mapa_painel">
        <Text style={styles.nome} accessibilityRole="header">
          {nome}
        </Text>
        {endereco !== '' ? <Text style={styles.endereco}>{endereco}</Text> : null}
        {regiao ? (
          <TouchableOpacity
            style={styles.rota}
            onPress={() => this.open_rota_button_2()}
            testID="open_rota_button_2"
            accessibilityRole="button"
            accessibilityLabel={`Como chegar a ${nome}`}
          >
            <Image source={icones.rotaBranca} style={styles.rotaIcone} resizeMode="contain" />
            <Text style={styles.rotaTexto}>Como chegar</Text>
          </TouchableOpacity>
        ) : null}
      </View>
    );
  }

  conteudo(e: Linha) {
    const regiao = this.local_map_mapview_1();
    let area;
    if (!regiao) {
      area = (
        <View style={styles.sem}>
          <Text style={styles.semTexto} testID="mapa_indisponivel">
            Localização não disponível
          </Text>
        </View>
      );
    } else if (this.state.mapa_indisponivel) {
      area = (
        <View style={styles.sem}>
          <Text style={styles.semTexto} testID="mapa_indisponivel">
            {TEXTO_SEM_MAPA}
          </Text>
        </View>
      );
    } else {
      area = (
        <MapaView
          initialRegion={regiao}
          marker={{ latitude: regiao.latitude, longitude: regiao.longitude }}
          style={styles.mapa}
          tileUrl={config.mapTileUrl}
          onIndisponivel={this.semMapa}
        />
      );
    }
    return (
      <View style={styles.mapa}>
        {this.painel(e, regiao)}
        {area}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  botao: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icone: { width: 25, height: 25 },
  mapa: { flex: 1 },
  painel: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: '#ffffff',
    borderBottomWidth: 1,
    borderBottomColor: '#e3e3e3',
  },
  nome: { fontSize: 17, color: '#222222', fontWeight: 'bold' },
  endereco: { fontSize: 14, color: '#444444', marginTop: 2 },
  rota: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: 44,
    marginTop: 8,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: VERMELHO,
  },
  rotaIcone: { width: 22, height: 22, marginRight: 8 },
  rotaTexto: { color: '#ffffff', fontSize: 15, fontWeight: 'bold' },
  sem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: '#f4f4f4',
  },
  semTexto: { fontSize: 15, color: '#555555', textAlign: 'center' },
});
