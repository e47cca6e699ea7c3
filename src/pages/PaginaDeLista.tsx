import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, TouchableHighlight, View } from 'react-native';

import { ouvirConteudo } from '@/sync/sinalConteudo';
import { Consulta, type EstadoSinc } from '@/sync/Consulta';
import { ouvirPosicao, type Ponto } from '@/dominio/posicao';
import type { Heranca } from '@/platform/navigation/types';
import { AvisoSemConexao } from '@/widgets/AvisoSemConexao';
import { EstadoDaCarga } from '@/widgets/EstadoDaCarga';
import { Progresso } from '@/widgets/Progresso';

import { ComTema, porTema, useTema } from '@/tema';

import { Moldura } from './Moldura';
import {
  Pagina,
  ehRegistro,
  texto,
  type EstadoPagina,
  type Linha,
  type PaginaProps,
} from './Pagina';

/** Where the sync that the page's query started stands. */
export type Sinc = 'rodando' | 'ok' | 'falhou';

/** What every list page keeps: the rows delivered and shown, and where their sync stands. */
export interface EstadoLista extends EstadoPagina {
  itens_listview_1: Linha[];
  lista_listview_1: Linha[];
  entregues_listview_1: Linha[];
  load_listview_1: boolean;
  sinc_listview_1: Sinc;
  progresso_listview_1: { feitas: number; total?: number } | undefined;
  posicao_usuario: Ponto | undefined;
}

/** Everything a list page declares; the rest is the same for every list. */
export interface AjustesLista {
  /** The route id; also the testID of the page. */
  rota: string;
  titulo: string | ((estado: EstadoLista) => string);
  entidade: string;
  /** The `heranca` key the page is narrowed by; without that record the body stays empty. */
  precisa?: string;
  /** Orders and conditions, in the order the query takes them. */
  consulta?: (c: Consulta, estado: EstadoLista) => void;
  limite?: number;
  proxima: { id: string; name: string };
  /** Row height at the normal text size, without the 1-unit separator; larger text grows it. */
  alturaLinha: number;
  celula: (item: Linha, posicao: number, estado: EstadoLista) => ReactNode;
  /**
   * A control of its own at the row's right end (a company's call button), beside the pressable
   * row rather than inside it, so that neither press takes the other.
   */
  aoLado?: (item: Linha, posicao: number, estado: EstadoLista) => ReactNode;
  /** The row's accessibility label; the record's `nome` unless told. */
  rotulo?: (item: Linha, estado: EstadoLista) => string;
  /** What the page says when the server has nothing for it. */
  vazio: string;
  /** The rows show the distance from the phone: the page follows its position. */
  usaPosicao?: boolean;
}

/**
 * A list page: the records of one entity read through `Consulta`, shown at once from the local
 * table and again after the sync; a pressed row is handed on in `heranca` under the entity's name.
 */
export abstract class PaginaDeLista<
  P extends PaginaProps = PaginaProps,
  S extends EstadoLista = EstadoLista,
> extends Pagina<P, S> {
  readonly ajustes: AjustesLista;

  /** `proprio`: the fields a page adds to every list's, as they start. */
  constructor(
    props: P,
    ajustes: AjustesLista,
    proprio?: Omit<S, keyof EstadoLista> | Record<string, never>,
  ) {
    const padrao: Omit<EstadoLista, 'heranca'> = {
      itens_listview_1: [],
      lista_listview_1: [],
      entregues_listview_1: [],
      load_listview_1: true,
      sinc_listview_1: 'rodando',
      progresso_listview_1: undefined,
      posicao_usuario: undefined,
      [ajustes.entidade]: {},
    };
    super(props, { ...padrao, ...proprio } as Omit<S, 'heranca'>);
    this.ajustes = ajustes;
  }

  private pararPosicao: (() => void) | undefined;
  private pararConteudo: (() => void) | undefined;

  componentDidMount() {
    super.componentDidMount();
    this.get_data_listview_1();
    // The server said this entity changed and its sync has run: the rows are read again.
    this.pararConteudo = ouvirConteudo(this.ajustes.entidade, () => {
      if (this.montada) this.reler_listview_1();
    });
    if (this.ajustes.usaPosicao) {
      this.pararPosicao = ouvirPosicao((p) => {
        if (this.montada) this.mudouPosicao(p);
      });
    }
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this.pararPosicao?.();
    this.pararConteudo?.();
  }

  /** The same query on the local rows only: a sync has just stored what changed. */
  reler_listview_1(): void {
    if (!this.temContexto()) return;
    const c = new Consulta();
    c.setEntidade(this.ajustes.entidade);
    this.ajustes.consulta?.(c, this.state);
    c.setSqlDireto('');
    c.setLimit(this.ajustes.limite ?? 1000);
    c.select(this.receber_listview_1, true);
  }

  /** A new reading of the phone's position: rows redraw their distances. */
  mudouPosicao(posicao: Ponto): void {
    this.setState({ posicao_usuario: posicao });
  }

  /** Whether the record the page is narrowed by is there (never missing when the app opens it). */
  temContexto(): boolean {
    const chave = this.ajustes.precisa;
    return chave === undefined || ehRegistro(this.state[chave]);
  }

  get_data_listview_1(): void {
    if (!this.temContexto()) return;
    const c = new Consulta();
    c.setEntidade(this.ajustes.entidade);
    this.ajustes.consulta?.(c, this.state);
    c.setSqlDireto('');
    c.setLimit(this.ajustes.limite ?? 1000);
    c.aoMudarEstado = this.seguirSinc;
    if (this.montada) this.setState({ sinc_listview_1: 'rodando' });
    c.select(this.receber_listview_1);
  }

  /** Follows a query's sync in the page's state: running, failed or done, and its progress. */
  protected seguirSinc = (e: EstadoSinc): void => {
    if (!this.montada) return;
    const sinc: Sinc = e.sincronizando ? 'rodando' : e.falhou ? 'falhou' : 'ok';
    this.setState({
      sinc_listview_1: sinc,
      progresso_listview_1: { feitas: e.paginas, total: e.esperadas },
    });
  };

  /** The failed state's button: the same query and sync again. */
  tentar_de_novo(): void {
    this.get_data_listview_1();
  }

  /** Every delivery replaces the rows; one that comes after the page was popped is dropped. */
  receber_listview_1 = (linhas: Linha[]): void => {
    if (!this.montada) return;
    const entregues = Array.isArray(linhas) ? linhas : [];
    this.setState((s) => {
      const lista = this.arrumar(entregues, s);
      return {
        entregues_listview_1: entregues,
        itens_listview_1: lista,
        lista_listview_1: lista,
        load_listview_1: false,
      };
    });
  };

  /** The delivered rows in the order they are shown; as delivered unless a page reorders. */
  arrumar(linhas: Linha[], _estado: S): Linha[] {
    return linhas;
  }

  /** What the page says when it has no rows and the server had none for it. */
  textoVazio(): string {
    return this.ajustes.vazio;
  }

  /** What stands in the list's header: the pattern's spinner, then the page's state. */
  cabecalho(): ReactElement {
    if (this.state.load_listview_1) {
      return (
        <View style={styles.carregando}>
          <Progresso />
        </View>
      );
    }
    if (this.state.itens_listview_1.length > 0) return <View style={styles.vazio} />;
    const sinc: Sinc = this.state.sinc_listview_1;
    if (sinc === 'rodando')
      return <EstadoDaCarga estado="carregando" progresso={this.state.progresso_listview_1} />;
    if (sinc === 'falhou')
      return <EstadoDaCarga estado="falhou" onTentar={() => this.tentar_de_novo()} />;
    return <EstadoDaCarga estado="vazio" textoVazio={this.textoVazio()} />;
  }

  row_listview_1(item: Linha, _secao: unknown, posicao: number): ReactNode {
    const rotulo = this.ajustes.rotulo
      ? this.ajustes.rotulo(item ?? {}, this.state)
      : texto(item?.nome);
    return <ComTema>{(t) => this.linhaTocavel(item, posicao, rotulo, t.separador)}</ComTema>;
  }

  private linhaTocavel(item: Linha, posicao: number, rotulo: string, destaque: string) {
    const linha = (
      <TouchableHighlight
        underlayColor={destaque}
        style={styles.celula}
        onPress={() => this.pressRow_listview_1(posicao)}
        testID={`row_${posicao}`}
        accessibilityRole="button"
        accessibilityLabel={rotulo}
      >
        <View>{this.ajustes.celula(item ?? {}, posicao, this.state)}</View>
      </TouchableHighlight>
    );
    const aoLado = this.ajustes.aoLado?.(item ?? {}, posicao, this.state);
    if (aoLado === undefined || aoLado === null) return linha;
    return (
      <View style={styles.comAoLado}>
        <View style={styles.principal}>{linha}</View>
        {aoLado}
      </View>
    );
  }

  pressRow_listview_1(posicao: number): void {
    const itens: unknown[] = this.state.itens_listview_1;
    if (!Number.isInteger(posicao) || posicao < 0) return;
    const item = itens[posicao];
    if (!ehRegistro(item)) return;
    const { entidade } = this.ajustes;
    const heranca: Heranca = this.state.heranca;
    heranca[entidade] = item;
    // The pressed record under the entity's name, a context field of the page's state.
    this.setState({ [entidade]: item } as Pick<S, keyof S>);
    this.open_pg_listview_1();
  }

  open_pg_listview_1(): void {
    this.abrir(this.ajustes.proxima.id, this.ajustes.proxima.name);
  }

  titulo(): string {
    const t = this.ajustes.titulo;
    return typeof t === 'function' ? t(this.state) : t;
  }

  /** What stands between the title bar and the list (the search bar). */
  topo(): ReactNode {
    return null;
  }

  /** What a delivered list with no rows shows in their place. */
  semLinhas(): ReactElement | null {
    return null;
  }

  private desenharLinha = ({ item, index }: { item: Linha; index: number }) =>
    this.row_listview_1(item, 's1', index) as ReactElement;

  private chave = (item: Linha, index: number): string => {
    const k = item?.key ?? item?.objectId;
    return k === undefined || k === null || k === '' ? `pos_${index}` : String(k);
  };

  render() {
    return (
      <Moldura
        testID={this.ajustes.rota}
        titulo={this.titulo()}
        onVoltar={() => this.back_pg_button_1()}
      >
        {this.topo()}
        {this.state.sinc_listview_1 === 'falhou' && this.state.itens_listview_1.length > 0 ? (
          <AvisoSemConexao />
        ) : null}
        {this.temContexto() ? (
          <FlatList
            testID="listview_1"
            style={styles.lista}
            data={this.state.lista_listview_1}
            renderItem={this.desenharLinha}
            keyExtractor={this.chave}
            extraData={this.state.posicao_usuario}
            ListHeaderComponent={this.cabecalho()}
            ListEmptyComponent={this.state.load_listview_1 ? null : this.semLinhas()}
            ItemSeparatorComponent={Separador}
            ListFooterComponent={<View style={styles.vazio} />}
            initialNumToRender={12}
            windowSize={11}
          />
        ) : null}
      </Moldura>
    );
  }
}

function Separador() {
  return <View style={[styles.separador, cores(useTema()).separador]} />;
}

const cores = porTema((t) => StyleSheet.create({ separador: { backgroundColor: t.separador } }));

const styles = StyleSheet.create({
  lista: { flex: 1 },
  celula: { alignSelf: 'stretch' },
  comAoLado: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  principal: { flex: 1 },
  carregando: { alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  vazio: { height: 0 },
  separador: { height: 1, alignSelf: 'stretch' },
});

/** Builds a list page class from its settings; the page file then reads like its table. */
export function paginaDeLista<S extends EstadoLista = EstadoLista>(ajustes: AjustesLista) {
  return class extends PaginaDeLista<PaginaProps, S> {
    constructor(props: PaginaProps) {
      super(props, ajustes);
    }
  };
}
