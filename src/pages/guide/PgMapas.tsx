/*
 * Turns the record held by the base page into a panel above one of three areas: a map, a text for
 * a missing place, or a text for a map that could not be drawn. The region is worked out from the
 * stored place on each render, and it decides both the area and whether the route button appears.
 * A failure reported by the map comes back through page state and causes the swap to text. The two
 * ways out of the app differ in what they need: one takes the address text, the other a usable
 * place.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { EdiApi } from '@edi-api';

import { config } from '@/config';
import { directions } from '@/platform/directions';
import { MapaView } from '@/platform/map';
import type { Regiao } from '@/platform/map/types';
import { enderecoDeRota } from '@/dominio/contato';
import { pontoDe } from '@/dominio/posicao';
import { ICONE_MAPA } from '@/widgets/imagensInline';

import { ComTema, porTema, type Paleta } from '@/tema';

import { estilo } from '../estilo';
import { icones } from '../icones';
import { texto, type Linha, type PaginaProps } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';

/**
 * Shown only when a place is known but its map failed; a company without a place gets a different
 * text.
 */
export const TEXTO_SEM_MAPA = 'Mapa indisponível sem conexão';

/** Where a company is: its name and address, the map on its place, and the ways to get there. */
export class PgMapas extends PaginaDeRegistro {
  readonly rota = 'pg_mapas';
  readonly entidade = 'empresas';

  constructor(props: PaginaProps) {
    super(props);
    // The spread keeps whatever state the base constructor set up; assigning a fresh object
    // without it would lose those fields.
    this.state = { ...this.state, mapa_indisponivel: false };
  }

  titulo() {
    return 'Mapa';
  }

  /** The region around the company's place; none when the company has no usable place. */
  local_map_mapview_1(): Regiao | undefined {
    const ponto = pontoDe(this.registro()?.endereco_ponto);
    if (!ponto) return undefined;
    // The spread carries the point's latitude and longitude, which the marker reads back later, so
    // the region stays centred on the company.
    return { ...ponto, latitudeDelta: 0.0122, longitudeDelta: 0.0121 };
  }

  /** Hands the address text (not the place) to the maps application outside the app. */
  abrirMaps(): void {
    const endereco = texto(this.registro()?.endereco);
    // The button in the bar is drawn without looking at the address, so the check belongs here: an
    // address of only spaces, such as '  ', opens nothing. Trimming serves the test alone; the
    // text is handed over as stored.
    if (endereco.trim() === '') return;
    EdiApi.abrirMaps(endereco);
  }

  /** "Como chegar": a route to the company's place. */
  open_rota_button_2(): void {
    const ponto = pontoDe(this.registro()?.endereco_ponto);
    // The place is read again at the press, and without one nothing happens.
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
    // Nothing here sets the flag back to false, so the text stays for as long as this page
    // instance lives. Being an arrow function, it can be passed to the map unbound.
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

  /**
   * Empty because `conteudo` below builds the whole view itself.
   */
  corpo() {
    return null;
  }

  /**
   * The route button depends on the region alone, not on the map being drawn, so it stays
   * available when the map fails.
   */
  private painel(e: Linha, regiao: Regiao | undefined, c: ReturnType<typeof cores>) {
    const nome = texto(e.nome);
    const endereco = texto(e.endereco);
    return (
      <View style={[styles.painel, c.painel]} testID="mapa_painel">
        <Text style={[styles.nome, c.nome]} accessibilityRole="header">
          {nome}
        </Text>
        {endereco !== '' ? <Text style={[styles.endereco, c.endereco]}>{endereco}</Text> : null}
        {regiao ? (
          <TouchableOpacity
            style={[styles.rota, c.rota]}
            onPress={() => this.open_rota_button_2()}
            testID="open_rota_button_2"
            accessibilityRole="button"
            accessibilityLabel={`Como chegar a ${nome}`}
          >
            <Image source={icones.rotaBranca} style={styles.rotaIcone} resizeMode="contain" />
            <Text style={[styles.rotaTexto, c.rotaTexto]}>Como chegar</Text>
          </TouchableOpacity>
        ) : null}
      </View>
    );
  }

  conteudo(e: Linha) {
    return <ComTema>{(t) => this.conteudoNoTema(e, t)}</ComTema>;
  }

  private conteudoNoTema(e: Linha, t: Paleta) {
    const c = cores(t);
    // A missing place is tested before the failure flag, so its text wins when both hold.
    const regiao = this.local_map_mapview_1();
    let area;
    if (!regiao) {
      area = (
        <View style={[styles.sem, c.sem]}>
          <Text style={[styles.semTexto, c.semTexto]} testID="mapa_indisponivel">
            Localização não disponível
          </Text>
        </View>
      );
    } else if (this.state.mapa_indisponivel) {
      area = (
        <View style={[styles.sem, c.sem]}>
          <Text style={[styles.semTexto, c.semTexto]} testID="mapa_indisponivel">
            {TEXTO_SEM_MAPA}
          </Text>
        </View>
      );
    } else {
      // Once the flag is set, the next render leaves this view out and the map is unmounted.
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
    // The panel takes the height its content needs; the area below has flex 1 and fills the rest.
    return (
      <View style={styles.mapa}>
        {this.painel(e, regiao, c)}
        {area}
      </View>
    );
  }
}

const cores = porTema((t) =>
  StyleSheet.create({
    painel: { backgroundColor: t.fundo, borderBottomColor: t.separador },
    nome: { color: t.textoForte },
    endereco: { color: t.texto },
    rota: { backgroundColor: t.vermelho },
    rotaTexto: { color: t.sobreVermelho },
    sem: { backgroundColor: t.painel },
    semTexto: { color: t.texto },
  }),
);

/**
 * Radii are half the height: 20 on the 40-point button makes a circle, 22 on the 44-point route
 * button makes rounded ends.
 */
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
    borderBottomWidth: 1,
  },
  nome: { fontSize: 17, fontWeight: 'bold' },
  endereco: { fontSize: 14, marginTop: 2 },
  rota: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: 44,
    marginTop: 8,
    paddingHorizontal: 16,
    borderRadius: 22,
  },
  rotaIcone: { width: 22, height: 22, marginRight: 8 },
  rotaTexto: { fontSize: 15, fontWeight: 'bold' },
  sem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  semTexto: { fontSize: 15, textAlign: 'center' },
});
