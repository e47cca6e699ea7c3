import { createRef } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { palavrasDigitadas } from '@/busca/dobra';
import { pesquisar } from '@/busca/pesquisa';
import { CHAVE_BUSCA } from '@/dominio/enderecos';
import type { Ponto } from '@/dominio/posicao';
import { gravarPreferencia, lerPreferencia } from '@/dominio/preferencias';
import { pedirDica } from '@/sync/dicaLocalizacao';
import { guardarRecente, lerRecentes } from '@/sync/recentes';
import { InputMascara } from '@/widgets/InputMascara';

import { ComTema, porTema, type Paleta } from '@/tema';

import { icones } from '../icones';
import type { Linha, PaginaProps } from '../Pagina';
import { paginaDeLista, type EstadoLista } from '../PaginaDeLista';
import { BotaoAbertasAgora, NENHUMA_ABERTA, soAbertas } from './abertasAgora';
import { BotaoLigar, CelulaEmpresa, rotuloEmpresa } from './CelulaEmpresa';
import { OrdemOuDica, ordenar, PREFERENCIA_ORDEM, type OrdemEmpresas } from './ordem';

/** How long typing must pause before the search runs. */
export const ATRASO_DIGITACAO_MS = 150;
/** A blur waits this long, so a press on a recent search lands before the list goes. */
const ATRASO_SAIDA_MS = 200;

export const SEM_RESULTADO = 'Nenhuma empresa encontrada';
export const DICA_SEM_RESULTADO = 'Confira a grafia ou busque pela categoria';

/** What the results line says (and a screen reader announces) after a search. */
export function textoDoResultado(quantas: number): string {
  if (quantas === 0) return SEM_RESULTADO;
  return quantas === 1 ? '1 empresa encontrada' : `${quantas} empresas encontradas`;
}

/**
 * The company search: first the first 100 live companies by name; then, as the user types, what
 * the typed words find. Enter and the magnifier search at once (and ask the server too); only the
 * answer to the latest text is shown.
 */
interface EstadoBusca extends EstadoLista {
  texto: string;
  focado: boolean;
  recentes: string[];
  pesquisado: boolean;
  abertas_agora: boolean;
  ordem_empresas: OrdemEmpresas;
  /** The position was refused: the search says once how to see the nearest. */
  dica_localizacao: boolean;
}

export class PgDados extends paginaDeLista<EstadoBusca>({
  rota: 'pg_dados',
  titulo: 'Busca',
  entidade: 'empresas',
  proxima: { id: 'pg_empresas', name: 'Pg_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhuma empresa por enquanto',
  usaPosicao: true,
  rotulo: (e, s) => rotuloEmpresa(e, s.posicao_usuario),
  celula: (e, _i, s) => (
    <CelulaEmpresa empresa={e} imagem={e.logo} pequena posicao={s.posicao_usuario} />
  ),
  aoLado: (e, i) => <BotaoLigar empresa={e} posicao={i} />,
}) {
  /** The search field, from which `pesquisar` reads the typed text. */
  pesquisa = createRef<InputMascara>();
  /** The number of the latest search; answers to earlier ones are dropped. */
  private vez = 0;
  private espera?: ReturnType<typeof setTimeout>;
  private saida?: ReturnType<typeof setTimeout>;
  private pararDica?: () => void;

  /** Once a search has run, the first list's loading and empty states no longer apply. */
  cabecalho() {
    return this.state.pesquisado ? <View /> : super.cabecalho();
  }

  constructor(props: PaginaProps) {
    super(props);
    Object.assign(this.state, {
      texto: '',
      focado: false,
      recentes: [],
      pesquisado: false,
      abertas_agora: false,
      ordem_empresas: 'padrao' as OrdemEmpresas,
      dica_localizacao: false,
    });
  }

  /**
   * The answer as ranked, or nearest first when that order is chosen and a position known; only
   * the companies open now when "Abertas agora" is on.
   */
  arrumar(linhas: Linha[], estado: EstadoBusca): Linha[] {
    return soAbertas(
      ordenar(linhas, estado.ordem_empresas, estado.posicao_usuario),
      estado.abertas_agora === true,
    );
  }

  /** The delivered rows arranged again after a change of order, position or filter. */
  private rearrumar(
    mudanca: Partial<Pick<EstadoBusca, 'ordem_empresas' | 'posicao_usuario' | 'abertas_agora'>>,
  ): void {
    this.setState((s) => {
      const novo = { ...s, ...mudanca };
      const lista = this.arrumar(s.entregues_listview_1, novo);
      return { ...novo, itens_listview_1: lista, lista_listview_1: lista };
    });
  }

  private mudarAbertas = (ativo: boolean): void => this.rearrumar({ abertas_agora: ativo });

  /** Picks the order; a press also keeps it for the next visits (the lists share it). */
  mudarOrdem(ordem: OrdemEmpresas, guardar = true): void {
    if (guardar) gravarPreferencia(PREFERENCIA_ORDEM, ordem);
    this.rearrumar({ ordem_empresas: ordem });
  }

  mudouPosicao(posicao: Ponto): void {
    this.rearrumar({ posicao_usuario: posicao });
  }

  componentDidMount() {
    super.componentDidMount();
    this.lerRecentes();
    lerPreferencia(PREFERENCIA_ORDEM, (valor) => {
      if (this.montada && valor === 'proximas') this.mudarOrdem('proximas', false);
    });
    this.pararDica = pedirDica(() => {
      if (!this.montada || this.state.posicao_usuario) return false;
      this.setState({ dica_localizacao: true });
      return true;
    });
  }

  componentWillUnmount() {
    clearTimeout(this.espera);
    clearTimeout(this.saida);
    this.pararDica?.();
    super.componentWillUnmount();
  }

  /** The first list, or, for a page opened at `/busca?q=…`, that search at once. */
  get_data_listview_1(): void {
    const inicial: unknown = (this.props.heranca as Record<string, unknown> | undefined)?.[
      CHAVE_BUSCA
    ];
    const texto = typeof inicial === 'string' ? inicial.trim() : '';
    if (texto !== '') {
      this.pesquisa.current?.setValue(texto);
      this.setState({ texto });
    }
    this.buscar(texto, false);
  }

  private lerRecentes(): void {
    lerRecentes((recentes) => {
      if (this.montada) this.setState({ recentes });
    });
  }

  /** Runs one search; its answers count only while no later search has begun. */
  private buscar(texto: string, semSinc: boolean): void {
    clearTimeout(this.espera);
    this.espera = undefined;
    this.vez += 1;
    const vez = this.vez;
    const pesquisado = palavrasDigitadas(texto).length > 0;
    pesquisar(
      texto,
      (linhas: Linha[]) => {
        if (!this.montada || vez !== this.vez) return;
        this.setState({ pesquisado });
        this.receber_listview_1(linhas);
      },
      semSinc,
      // Only the latest search's sync speaks for the page.
      semSinc ? undefined : (e) => vez === this.vez && this.seguirSinc(e),
      this.categoriasChegaram,
    );
  }

  /** Categories stored after a search ran: their words now find more, so it runs again. */
  private categoriasChegaram = (): void => {
    const texto: string = this.state.texto ?? '';
    if (this.montada && palavrasDigitadas(texto).length > 0) this.buscar(texto, true);
  };

  /** Each change of the text: an empty box shows the first list again; else a search soon. */
  digitar = (texto: string): void => {
    this.setState({ texto });
    if (palavrasDigitadas(texto).length === 0) {
      this.buscar('', true);
      return;
    }
    clearTimeout(this.espera);
    // The latest text is searched when typing pauses; an answer now would be outdated.
    this.vez += 1;
    this.espera = setTimeout(() => this.buscar(texto, true), ATRASO_DIGITACAO_MS);
  };

  /** Runs the search at once with the field's text as it stands (Enter, the magnifier). */
  pesquisar = (): void => {
    const valor = this.pesquisa.current?.getValue();
    const texto = typeof valor === 'string' ? valor : '';
    this.buscar(texto, false);
    guardarRecente(texto, () => this.lerRecentes());
  };

  /** The × button: empties the box and shows the first list. */
  limpar = (): void => {
    this.pesquisa.current?.setValue('');
    this.digitar('');
  };

  /** A recent search pressed: it becomes the text and runs. */
  repetir = (texto: string): void => {
    clearTimeout(this.saida);
    this.pesquisa.current?.setValue(texto);
    this.setState({ texto, focado: false });
    this.pesquisar();
  };

  private focar = (): void => {
    clearTimeout(this.saida);
    this.setState({ focado: true });
  };

  private sair = (): void => {
    clearTimeout(this.saida);
    this.saida = setTimeout(() => {
      if (this.montada) this.setState({ focado: false });
    }, ATRASO_SAIDA_MS);
  };

  /**
   * The outcome of the search, in a region a screen reader announces politely when it changes:
   * how many companies were found, or that none was (with the hint), or that none is open now.
   * It stays in place while empty, so the first outcome is announced too.
   */
  private resultado(t: Paleta) {
    const c = cores(t);
    const quantas = (this.state.itens_listview_1 ?? []).length;
    const entregues = (this.state.entregues_listview_1 ?? []).length;
    let conteudo = null;
    if (this.state.abertas_agora && entregues > 0 && quantas === 0) {
      conteudo = (
        <View style={styles.semResultado} testID="sem_resultado">
          <Text style={[styles.semResultadoTitulo, c.titulo]}>{NENHUMA_ABERTA}</Text>
        </View>
      );
    } else if (this.state.pesquisado && quantas === 0) {
      conteudo = (
        <View style={styles.semResultado} testID="sem_resultado">
          <Text style={[styles.semResultadoTitulo, c.titulo]}>{SEM_RESULTADO}</Text>
          <Text style={[styles.semResultadoDica, c.dica]}>{DICA_SEM_RESULTADO}</Text>
        </View>
      );
    } else if (this.state.pesquisado) {
      conteudo = (
        <Text style={[styles.contagem, c.dica]} testID="contagem">
          {textoDoResultado(quantas)}
        </Text>
      );
    }
    return (
      <View accessibilityLiveRegion="polite" role="status" testID="resultado">
        {conteudo}
      </View>
    );
  }

  private recentes(c: ReturnType<typeof cores>) {
    const lista: string[] = this.state.recentes ?? [];
    if (!this.state.focado || this.state.texto !== '' || lista.length === 0) return null;
    return (
      <View style={[styles.recentes, c.caixa]} testID="recentes">
        {lista.map((t, i) => (
          <TouchableOpacity
            key={`${i}_${t}`}
            onPress={() => this.repetir(t)}
            style={[styles.recente, c.recente]}
            testID={`recente_${i}`}
            accessibilityRole="button"
            accessibilityLabel={`Buscar de novo: ${t}`}
          >
            <Text style={[styles.recenteTexto, c.texto]} numberOfLines={1}>
              {t}
            </Text>
          </TouchableOpacity>
        ))}
      </View>
    );
  }

  topo() {
    return <ComTema>{(t) => this.topoNoTema(t)}</ComTema>;
  }

  private topoNoTema(t: Paleta) {
    const c = cores(t);
    return (
      <View>
        <View style={[styles.barra, c.caixa]}>
          <TouchableOpacity
            style={styles.toque}
            onPress={this.pesquisar}
            testID="pesquisar"
            accessibilityRole="button"
            accessibilityLabel="Buscar"
          >
            <Image source={icones.lupa} style={[styles.lupa, c.icone]} resizeMode="contain" />
          </TouchableOpacity>
          <InputMascara
            ref={this.pesquisa}
            placeholder=" Busque aqui"
            // Typed text and the placeholder both read at 4.5:1 or more on the field.
            textColor={t.texto}
            placeholderColor={t.dica}
            onChangeText={this.digitar}
            onSubmitEditing={this.pesquisar}
            onFocus={this.focar}
            onBlur={this.sair}
            style={styles.campo}
            testID="pesquisa"
          />
          {this.state.texto ? (
            <TouchableOpacity
              onPress={this.limpar}
              style={styles.limpar}
              testID="limpar"
              accessibilityRole="button"
              accessibilityLabel="Limpar a busca"
            >
              <Text style={[styles.limparTexto, c.dica]}>×</Text>
            </TouchableOpacity>
          ) : null}
        </View>
        {this.recentes(c)}
        <BotaoAbertasAgora ativo={this.state.abertas_agora === true} aoMudar={this.mudarAbertas} />
        {this.ordens()}
        {this.resultado(t)}
      </View>
    );
  }

  private ordens() {
    return (
      <OrdemOuDica
        primeira="Relevância"
        posicao={this.state.posicao_usuario}
        ordem={this.state.ordem_empresas}
        dica={this.state.dica_localizacao === true}
        aoMudar={(o) => this.mudarOrdem(o)}
      />
    );
  }
}

const cores = porTema((t) =>
  StyleSheet.create({
    caixa: { backgroundColor: t.superficie, borderColor: t.borda },
    recente: { borderBottomColor: t.separador },
    texto: { color: t.texto },
    titulo: { color: t.texto },
    dica: { color: t.dica },
    icone: t.esquema === 'escuro' ? { tintColor: t.icone } : {},
  }),
);

const styles = StyleSheet.create({
  // The magnifier and × are 44 × 44 to touch; the box holds them without a gap.
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 46,
    marginHorizontal: 20,
    marginVertical: 10,
    borderWidth: 1,
    borderRadius: 4,
  },
  toque: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  lupa: { width: 35, height: 35 },
  campo: { flex: 1, height: 44 },
  limpar: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  limparTexto: { fontSize: 24, lineHeight: 26 },
  recentes: {
    marginHorizontal: 20,
    marginTop: -6,
    marginBottom: 8,
    borderWidth: 1,
    borderRadius: 4,
  },
  recente: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
  },
  recenteTexto: { fontSize: 14 },
  contagem: { fontSize: 13, textAlign: 'center', paddingBottom: 6 },
  semResultado: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 30 },
  semResultadoTitulo: { fontSize: 16, textAlign: 'center' },
  semResultadoDica: { fontSize: 13, marginTop: 6, textAlign: 'center' },
});
