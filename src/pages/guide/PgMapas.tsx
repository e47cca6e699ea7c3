import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { EdiApi } from '@edi-api';

import { config } from '@/config';
import { MapaView } from '@/platform/map';
import type { Regiao } from '@/platform/map/types';

import { icones } from '../icones';
import { ehRegistro, texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';

function grau(valor: unknown, limite: number): number | undefined {
  // Only a number or a numeric text is a coordinate (Number('  ') and Number([]) would be 0).
  if (typeof valor !== 'number' && typeof valor !== 'string') return undefined;
  if (typeof valor === 'string' && valor.trim() === '') return undefined;
  const n = Number(valor);
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

/** Where a company is: the map on its place, one marker, and the button to the maps app. */
export class PgMapas extends PaginaDeRegistro {
  readonly rota = 'pg_mapas';
  readonly entidade = 'empresas';

  titulo() {
    return 'Mapa';
  }

  /** The region around the company's place; none when the company has no usable place. */
  local_map_mapview_1(): Regiao | undefined {
    const ponto = this.registro()?.endereco_ponto;
    if (!ehRegistro(ponto)) return undefined;
    const latitude = grau(ponto.latitude, 90);
    const longitude = grau(ponto.longitude, 180);
    if (latitude === undefined || longitude === undefined) return undefined;
    return { latitude, longitude, latitudeDelta: 0.0122, longitudeDelta: 0.0121 };
  }

  /** Hands the address text (not the place) to the maps application outside the app. */
  abrirMaps(): void {
    const endereco = texto(this.registro()?.endereco);
    if (endereco.trim() === '') return;
    EdiApi.abrirMaps(endereco);
  }

  direita() {
    return (
      <TouchableOpacity
        style={styles.botao}
        onPress={() => this.abrirMaps()}
        testID="abrirMaps"
        accessibilityRole="button"
        accessibilityLabel="Abrir no aplicativo de mapas"
      >
        <Image source={icones.mapa} style={styles.icone} resizeMode="contain" />
      </TouchableOpacity>
    );
  }

  corpo() {
    return null;
  }

  conteudo(_e: Linha) {
    const regiao = this.local_map_mapview_1();
    if (!regiao) {
      return (
        <View style={styles.sem}>
          <Text style={styles.semTexto} testID="mapa_indisponivel">
            Localização não disponível
          </Text>
        </View>
      );
    }
    return (
      <MapaView
        initialRegion={regiao}
        marker={{ latitude: regiao.latitude, longitude: regiao.longitude }}
        style={styles.mapa}
        tileUrl={config.mapTileUrl}
      />
    );
  }
}

const styles = StyleSheet.create({
  botao: {
    position: 'absolute',
    top: 5,
    right: 5,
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
  sem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  semTexto: { fontSize: 15, color: '#666666', textAlign: 'center' },
});
