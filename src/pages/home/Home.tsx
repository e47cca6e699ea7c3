/*
 * Draws the app's main menu and keeps its top video, its unread count and its one-time offer of
 * notices up to date. Mounting starts three independent reads, and each answers through a callback
 * that changes the state only while the page is mounted. The tiles and site buttons are data: each
 * holds the name of the method its press calls, and that name is its testID too. Drawing goes
 * through ComTema, which hands the palette down to the private methods that build each part.
 */
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { contarNaoLidos, ouvirAvisos } from '@/dominio/avisos';
import { clienteDeAvisos } from '@/widgets/clienteDeAvisos';
import { config } from '@/config';
import type { EstadoAvisos } from '@/platform/push/types';
import { gravarPreferencia, lerPreferencia } from '@/dominio/preferencias';
import { primeirasSincsFeitas } from '@/sync/prioridade';
import { Util } from '@/sync/Util';
import { play_video_dinamico } from '@/widgets/playVideo';
import { ReceberAvisos } from '@/widgets/ReceberAvisos';

import { ComTema, porTema, type Paleta } from '@/tema';
import { DECORATIVA } from '@/widgets/decorativa';

import { estilo } from '../estilo';
import { icones } from '../icones';
import { consultarSobre } from '../consultarSobre';
import { FaixaDeVideo } from '../FaixaDeVideo';
import { Moldura } from '../Moldura';
import { Pagina, texto, type EstadoPagina, type Linha, type PaginaProps } from '../Pagina';

/**
 * Each name is a method of Home and the testID of its tile. The union lets the compiler check
 * `this[b.operacao]()`, so a renamed method has to be renamed here and in FILEIRAS as well.
 */
type Operacao =
  | 'open_pg_button_9'
  | 'open_pg_button_10'
  | 'open_pg_button_11'
  | 'open_pg_button_12'
  | 'open_pg_button_13'
  | 'open_pg_button_14';

interface Bloco {
  /**
   * The large picture inside the round button; `legendaIcone` is the small one beside the caption.
   */
  icone: ImageSourcePropType;
  operacao: Operacao;
  legendaIcone: ImageSourcePropType;
  /**
   * Shown under the tile and also used as the accessible name of the button, which itself holds
   * only a picture.
   */
  legenda: string;
}

/** The six tiles, two a row, with the captions under them. */
const FILEIRAS: readonly (readonly [Bloco, Bloco])[] = [
  [
    {
      icone: icones.servicosG,
      operacao: 'open_pg_button_9',
      legendaIcone: icones.servicosPeq,
      legenda: 'Localizar',
    },
    {
      icone: icones.tvG,
      operacao: 'open_pg_button_10',
      legendaIcone: icones.tvPeq,
      legenda: 'Canais TV',
    },
  ],
  [
    {
      icone: icones.eventos,
      operacao: 'open_pg_button_11',
      legendaIcone: icones.eventosPeq,
      legenda: 'Eventos',
    },
    {
      icone: icones.busca,
      operacao: 'open_pg_button_12',
      legendaIcone: icones.busca,
      legenda: 'Busca',
    },
  ],
  [
    {
      icone: icones.gia,
      operacao: 'open_pg_button_13',
      legendaIcone: icones.guiaPeq,
      legenda: 'G. Serviços',
    },
    {
      icone: icones.noticiasG,
      operacao: 'open_pg_button_14',
      legendaIcone: icones.noticiasPeq,
      legenda: 'Notícias',
    },
  ],
];

/** The note that the home page has been seen, then that it offered notices (once). */
export const PREF_OFERTA = 'home_oferta_avisos';

/**
 * The app's main menu: the publisher's featured video, the notices, six sections, the
 * publisher's site. From the second start on it offers "Receber avisos" once.
 */
interface EstadoHome extends EstadoPagina {
  /**
   * Starts as an empty object, so the video and its image are simply absent until the first answer
   * arrives.
   */
  sobre: Linha;
  nao_lidos: number;
  /**
   * Turns true only when the stored note says 'visitada', and nothing here sets it back to false
   * while the page lives.
   */
  oferecer_avisos: boolean;
}

export class Home extends Pagina<PaginaProps, EstadoHome> {
  constructor(props: PaginaProps) {
    super(props, { sobre: {}, nao_lidos: 0, oferecer_avisos: false });
  }

  /**
   * Stops listening to the notices. Undefined until the page has mounted.
   */
  private pararAvisos: (() => void) | undefined;

  componentDidMount() {
    super.componentDidMount();
    // The start-up's downloads that no page shows wait for this page's own sync.
    consultarSobre(this.receber, () => primeirasSincsFeitas());
    // Counted once at the start, since the listener registered next only reports later changes.
    this.contar();
    this.pararAvisos = ouvirAvisos(() => this.contar());
    // The note moves one step at a time. Absent, it becomes 'visitada' and nothing is offered;
    // found as 'visitada', the offer is shown; with 'oferecida' neither branch applies and the
    // offer stays hidden. The first visit does not touch the state, so the offer can't appear in
    // the same mount that wrote the note.
    lerPreferencia(PREF_OFERTA, (visto) => {
      if (visto === undefined) gravarPreferencia(PREF_OFERTA, 'visitada');
      else if (visto === 'visitada' && this.montada) this.setState({ oferecer_avisos: true });
    });
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    // Without this the listener would keep the closed page referenced and go on counting for it.
    // The optional call covers a page that never got to register.
    this.pararAvisos?.();
  }

  private contar(): void {
    // The count arrives later, perhaps after the page has closed, hence the check before changing
    // the state.
    contarNaoLidos((n) => {
      if (this.montada) this.setState({ nao_lidos: n });
    });
  }

  /** The offer is made once: shown now, it is not shown at a later start. */
  oferecido = (estado: EstadoAvisos): void => {
    // Only 'perguntar' uses up the offer. With any other state the note stays 'visitada', so the
    // next mount shows ReceberAvisos again and lets it report once more.
    if (estado === 'perguntar') gravarPreferencia(PREF_OFERTA, 'oferecida');
  };

  open_pg_avisos(): void {
    this.abrir('avisos', 'Avisos');
  }

  /** Each answer with rows redraws the top from its first row. */
  receber = (sobre: Linha): void => {
    if (this.montada) this.setState({ sobre });
  };

  open_pg_button_14_70(): void {
    this.abrir('sobre', 'Sobre');
  }

  play_video_dinamico_button_13_70(): void {
    // The video is read at the moment of the press, so the latest answer received is the one
    // played.
    play_video_dinamico(texto(this.state.sobre?.video));
  }

  open_web_button_12_64(): void {
    Util.web(config.canalUrl);
  }

  /**
   * This and the other five tile methods are called by name through FILEIRAS, so looking for
   * direct callers finds none. They can't be made private or renamed on their own.
   */
  open_pg_button_9(): void {
    this.abrir('empresas___filtros', 'Empresas___filtros');
  }

  open_pg_button_10(): void {
    this.abrir('videos___filtros', 'Videos___filtros');
  }

  open_pg_button_11(): void {
    this.abrir('lista_eventos', 'Lista_eventos');
  }

  open_pg_button_12(): void {
    this.abrir('pg_dados', 'Pg_dados');
  }

  open_pg_button_13(): void {
    this.abrir('filtros_g', 'Filtros_g');
  }

  open_pg_button_14(): void {
    this.abrir('lista_noticias', 'Lista_noticias');
  }

  open_web_button_12_62(): void {
    Util.web(config.cadastroUrl);
  }

  open_web_button_4(): void {
    Util.web(config.siteUrl);
  }

  /**
   * Passed to Moldura as its right-hand element. The picture has no text, so the label is what a
   * screen reader says.
   */
  private logo() {
    return (
      <TouchableOpacity
        style={estilo.toqueDireita}
        onPress={() => this.open_pg_button_14_70()}
        testID="open_pg_button_14_70"
        accessibilityRole="button"
        accessibilityLabel="Sobre o app"
      >
        <Image source={icones.logo} style={styles.logoImagem} resizeMode="contain" />
      </TouchableOpacity>
    );
  }

  /**
   * Draws the pair twice: a line with the two buttons, then a line with the two captions. Both
   * lines use the same column width of 130 and the same centring, which keeps each caption under
   * its button. The operation serves as the key because it is unique among the tiles.
   */
  private fileira([esq, dir]: readonly [Bloco, Bloco], i: number, c: Cores) {
    return (
      <View key={i}>
        <View style={styles.fileira}>
          {[esq, dir].map((b) => (
            <View key={b.operacao} style={styles.coluna}>
              <TouchableOpacity
                style={[styles.bloco, c.bloco]}
                onPress={() => this[b.operacao]()}
                testID={b.operacao}
                accessibilityRole="button"
                accessibilityLabel={b.legenda}
              >
                <Image source={b.icone} style={styles.blocoIcone} resizeMode="contain" />
              </TouchableOpacity>
            </View>
          ))}
        </View>
        {/* the captions repeat the buttons' names above them: screen readers skip them */}
        <View style={styles.fileira} {...DECORATIVA}>
          {[esq, dir].map((b) => (
            <View key={b.operacao} style={[styles.coluna, styles.legenda]}>
              <View style={[styles.bolinha, c.bolinha]}>
                <Image source={b.legendaIcone} style={styles.legendaIcone} resizeMode="contain" />
              </View>
              <Text style={[styles.legendaTexto, c.legendaTexto]}>{b.legenda}</Text>
            </View>
          ))}
        </View>
      </View>
    );
  }

  /**
   * `id` works as in the tiles: it is both the method to call and the testID, and its type admits
   * only the two methods meant for these buttons. The two lines are joined for the accessible
   * name, so "Cadastre sua" and "Empresa" are read as one phrase.
   */
  private botaoSite(
    icone: ImageSourcePropType,
    linhas: [string, string],
    id: 'open_web_button_12_62' | 'open_web_button_4',
    c: Cores,
  ) {
    return (
      <TouchableOpacity
        style={[styles.botaoSite, c.caixa]}
        onPress={() => this[id]()}
        testID={id}
        accessibilityRole="button"
        accessibilityLabel={linhas.join(' ')}
      >
        <Image source={icone} style={styles.botaoSiteIcone} resizeMode="contain" />
        <View>
          <Text style={[styles.botaoSiteTexto, c.texto]}>{linhas[0]}</Text>
          <Text style={[styles.botaoSiteTexto, c.texto]}>{linhas[1]}</Text>
        </View>
      </TouchableOpacity>
    );
  }

  private botaoAvisos(c: Cores) {
    const n: number = this.state.nao_lidos;
    // Singular only for exactly one: 1 gives "1 novo" and 5 gives "5 novos". For 0 the text is
    // built but used neither in the label nor in the badge, which both require n > 0.
    const novos = n === 1 ? '1 novo' : `${n} novos`;
    return (
      <TouchableOpacity
        style={[styles.link, c.caixa, styles.avisos]}
        onPress={() => this.open_pg_avisos()}
        testID="open_pg_avisos"
        accessibilityRole="button"
        accessibilityLabel={n > 0 ? `Avisos, ${novos}` : 'Avisos'}
      >
        <Text style={[styles.linkTexto, c.texto]}>Avisos</Text>
        {n > 0 ? (
          <View style={[styles.novos, c.bloco]} testID="avisos_novos">
            <Text style={[styles.novosTexto, c.sobreVermelho]}>{novos}</Text>
          </View>
        ) : null}
      </TouchableOpacity>
    );
  }

  render() {
    // Hooks such as `useTema` can't be called in a class component, so the palette comes through
    // the function given to ComTema. Colours must therefore be passed on as arguments to the
    // methods that draw.
    return <ComTema>{(t) => this.desenhar(t)}</ComTema>;
  }

  private desenhar(t: Paleta) {
    const c = cores(t);
    // Read through `sobre?.` and `texto`, since the record may not have arrived yet or may lack
    // the field.
    const imagem = texto(this.state.sobre?.image_video);
    return (
      <Moldura testID="home" titulo="QUELVAR" tituloStyle={styles.titulo} direita={this.logo()}>
        <ScrollView testID="corpo" contentContainerStyle={styles.conteudo}>
          <FaixaDeVideo
            imagem={imagem}
            altura={180}
            fundo={t.faixa}
            icone={icones.play2}
            onPlay={() => this.play_video_dinamico_button_13_70()}
            testID="play_video_dinamico_button_13_70"
            rotulo="Reproduzir vídeo em destaque"
            imagemTestID="destaque"
          />
          <TouchableOpacity
            style={[styles.link, c.caixa]}
            onPress={() => this.open_web_button_12_64()}
            testID="open_web_button_12_64"
            accessibilityRole="button"
            accessibilityLabel="Web Canal - Link de programação  AO VIVO"
          >
            <Image source={icones.link2} style={styles.linkIcone} resizeMode="contain" />
            {/* a text expression: JSX text would fold the two spaces before "AO VIVO" */}
            <Text style={[styles.linkTexto, c.texto]}>
              {'Web Canal - Link de programação  AO VIVO'}
            </Text>
          </TouchableOpacity>
          {this.state.oferecer_avisos ? (
            <ReceberAvisos cliente={clienteDeAvisos} aoSaber={this.oferecido} />
          ) : null}
          {this.botaoAvisos(c)}
          {FILEIRAS.map((f, i) => this.fileira(f, i, c))}
          <View style={styles.rodape}>
            {this.botaoSite(icones.add, ['Cadastre sua', 'Empresa'], 'open_web_button_12_62', c)}
            <View style={styles.entreBotoes} />
            {this.botaoSite(icones.acesse, ['Acesse nosso', 'site'], 'open_web_button_4', c)}
          </View>
        </ScrollView>
      </Moldura>
    );
  }
}

/**
 * Only what depends on the palette belongs here; sizes and spacing are in `styles`, which is built
 * once. In the style arrays above, the colours are added to the fixed styles and do not replace
 * them.
 */
const cores = porTema((t) =>
  StyleSheet.create({
    caixa: { backgroundColor: t.superficie, borderColor: t.borda },
    texto: { color: t.texto },
    bloco: { backgroundColor: t.vermelho },
    sobreVermelho: { color: t.sobreVermelho },
    bolinha: { backgroundColor: t.bolinha },
    legendaTexto: { color: t.textoForte },
  }),
);
/**
 * Derived from the function itself, so a colour style added above is at once known to the methods
 * that receive `c`.
 */
type Cores = ReturnType<typeof cores>;

/**
 * The round shapes use half their side as radius: 45 for the 90 tile and 13 for the 26 dot, so
 * each pair changes together. `avisos` is applied after `link` and overrides its top margin of 15
 * with 0; in the other order the gap would return. The minimum height of 44 keeps the thin buttons
 * easy to touch.
 */
const styles = StyleSheet.create({
  titulo: { fontFamily: 'PalmaSSiBold', fontSize: 17 },
  logoImagem: { width: 40, height: 40 },
  conteudo: { flexDirection: 'column', alignItems: 'center', paddingBottom: 20 },
  link: {
    alignSelf: 'stretch',
    minHeight: 44,
    marginHorizontal: 20,
    marginTop: 15,
    marginBottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
  },
  linkIcone: { width: 24, height: 24, marginRight: 8 },
  avisos: { marginTop: 0, minHeight: 44 },
  novos: {
    borderRadius: 11,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  novosTexto: { fontSize: 12, fontWeight: 'bold' },
  linkTexto: { flex: 1, fontSize: 13 },
  fileira: { flexDirection: 'row', justifyContent: 'center' },
  coluna: { width: 130, alignItems: 'center' },
  bloco: {
    width: 90,
    height: 90,
    borderRadius: 45,
    marginTop: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blocoIcone: { width: 50, height: 50 },
  legenda: { flexDirection: 'row', justifyContent: 'center', marginTop: 6 },
  bolinha: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 5,
  },
  legendaIcone: { width: 20, height: 20 },
  legendaTexto: { fontSize: 12, fontFamily: 'PalmaSSiBold' },
  rodape: { flexDirection: 'row', justifyContent: 'center', marginTop: 25 },
  entreBotoes: { width: 20 },
  botaoSite: {
    width: 130,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
  },
  botaoSiteIcone: { width: 30, height: 30, marginRight: 6 },
  botaoSiteTexto: { fontSize: 11 },
});
