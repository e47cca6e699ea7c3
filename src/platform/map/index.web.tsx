import { Component, createRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type L from 'leaflet';

import type { MapaViewComponent, MapaViewProps } from './types';

// A transparent picture for tiles that fail to load: the map stays usable without them.
const TILE_VAZIO = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// The marker is drawn in place (no picture files to find at run time).
const PINO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40" viewBox="0 0 30 40">' +
  '<path d="M15 0C6.7 0 0 6.7 0 15c0 10.5 15 25 15 25s15-14.5 15-25C30 6.7 23.3 0 15 0z" ' +
  'fill="#ec1b23" stroke="#8a0f14" stroke-width="1.5"/><circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>';

// Leaflet's zoom buttons are 30 px squares: a finger needs 44.
const CSS_TOQUE =
  '.leaflet-touch .leaflet-bar a,.leaflet-bar a{width:44px;height:44px;line-height:44px;font-size:24px}';

// Leaflet's own style sheet, a file of the build (its address here): added to the page with the
// map's code, so that no start loads it.
const FOLHA_DO_LEAFLET = require('leaflet/dist/leaflet.css') as string;

let folha: Promise<void> | undefined;

/** Links Leaflet's style sheet once; settles when it has loaded (or failed: the map still draws). */
function folhaDoLeaflet(): Promise<void> {
  folha ??= new Promise<void>((pronta) => {
    const el = document.createElement('link');
    el.rel = 'stylesheet';
    el.href = FOLHA_DO_LEAFLET;
    el.id = 'mapa-leaflet';
    el.onload = () => pronta();
    el.onerror = () => pronta();
    document.head.appendChild(el);
  });
  return folha;
}

function estiloDeToque(): void {
  if (typeof document === 'undefined' || document.getElementById('mapa-toque')) return;
  const el = document.createElement('style');
  el.id = 'mapa-toque';
  el.textContent = CSS_TOQUE;
  document.head.appendChild(el);
}

/** Leaflet over the tile address of the settings, fitted once to the region, with one marker. */
class MapaWeb extends Component<MapaViewProps> {
  private caixa = createRef<View>();
  private mapa: L.Map | undefined;
  private observador: ResizeObserver | undefined;

  private desmontado = false;

  private avisado = false;

  /** Once: the page puts its fallback in place of the map. */
  private indisponivel = () => {
    if (this.avisado || this.desmontado) return;
    this.avisado = true;
    this.props.onIndisponivel?.();
  };

  componentDidMount() {
    // Offline the tiles cannot come: a grey pane is no map.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.indisponivel();
      return;
    }
    // Leaflet is large and only this page needs it: it loads when the first map is drawn.
    // Its panes are laid out by its style sheet: the map is built once that is in.
    Promise.all([import('leaflet'), folhaDoLeaflet()]).then(
      ([{ default: leaflet }]) => {
        if (!this.desmontado) this.montar(leaflet);
      },
      () => this.indisponivel(),
    );
  }

  private montar(L: typeof import('leaflet')) {
    const el = this.caixa.current as unknown as HTMLElement | null;
    if (!el) return;
    const { initialRegion: r, marker: m, tileUrl } = this.props;
    estiloDeToque();
    const mapa = L.map(el, { zoomSnap: 0.25, zoomControl: false });
    // The credit stays as text: a link that small is no target for a finger.
    mapa.attributionControl.setPrefix('Leaflet');
    L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(mapa);
    mapa.fitBounds([
      [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
      [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
    ]);
    if (tileUrl) {
      let carregados = 0;
      const camada = L.tileLayer(tileUrl, {
        maxZoom: 19,
        errorTileUrl: TILE_VAZIO,
        attribution: '&copy; OpenStreetMap',
      });
      // The stand-in picture of a failed tile "loads" too: it is no map.
      camada.on('tileload', (e: L.TileEvent) => {
        if (e.tile.getAttribute('src') !== TILE_VAZIO) carregados += 1;
      });
      // Every tile in view has ended: when none of them loaded, there is no map to show.
      camada.on('load', () => {
        if (carregados === 0) this.indisponivel();
      });
      camada.addTo(mapa);
    } else {
      this.indisponivel();
    }
    L.marker([m.latitude, m.longitude], {
      icon: L.divIcon({
        className: 'mapa-marcador',
        html: PINO,
        iconSize: [30, 40],
        iconAnchor: [15, 40],
      }),
      keyboard: false,
      interactive: false,
    }).addTo(mapa);
    this.mapa = mapa;
    if (typeof ResizeObserver !== 'undefined') {
      this.observador = new ResizeObserver(() => mapa.invalidateSize());
      this.observador.observe(el);
    }
  }

  componentWillUnmount() {
    this.desmontado = true;
    this.observador?.disconnect();
    this.mapa?.remove();
    this.mapa = undefined;
  }

  render() {
    return <View ref={this.caixa} style={[styles.mapa, this.props.style]} testID="mapa" />;
  }
}

const styles = StyleSheet.create({ mapa: { flex: 1, backgroundColor: '#e8e8e8' } });

export const MapaView = MapaWeb satisfies MapaViewComponent;
