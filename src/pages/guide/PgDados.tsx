import { createRef } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { palavrasDigitadas } from '@/busca/dobra';
import { pesquisar } from '@/busca/pesquisa';
import { guardarRecente, lerRecentes } from '@/sync/recentes';
import { InputMascara } from '@/widgets/InputMascara';

import { CINZA_DESTAQUE } from '../estilo';
import { icones } from '../icones';
import type { EstadoPagina, Linha, PaginaProps } from '../Pagina';
import { paginaDeLista } from '../PaginaDeLista';
import { BotaoAbertasAgora, NENHUMA_ABERTA, soAbertas } from './abertasAgora';
import { CelulaEmpresa, rotuloEmpresa } from './CelulaEmpresa';

/** How long typing must pause before the search runs. */
export const ATRASO_DIGITACAO_MS = 150;
/** A blur waits this long, so a press on a recent search lands before the list goes. */
const ATRASO_SAIDA_MS = 200;

export const SEM_RESULTADO = 'Nenhuma empresa encontrada';
export const DICA_SEM_RESULTADO = 'Confira a grafia ou busque pela categoria';

/**
 * The company search: first the first 100 live companies by name; then, as the user types, what
 * the typed words find. Enter and the magnifier search at once (and ask the server too); only the
 * answer to the latest text is shown.
 */
export class PgDados extends paginaDeLista({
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
}) {
  /** The search field, from which `pesquisar` reads the typed text. */
  pesquisa = createRef<InputMascara>();
  /** The number of the latest search; answers to earlier ones are dropped. */
  private vez = 0;
  private espera?: ReturnType<typeof setTimeout>;
  private saida?: ReturnType<typeof setTimeout>;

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
    });
  }

  /** The answer as ranked; only the companies open now when "Abertas agora" is on. */
  arrumar(linhas: Linha[], estado: EstadoPagina): Linha[] {
    return soAbertas(linhas, estado.abertas_agora === true);
  }

  private mudarAbertas = (ativo: boolean): void => {
    this.setState((s) => {
      const lista = this.arrumar(s.entregues_listview_1, { ...s, abertas_agora: ativo });
      return { abertas_agora: ativo, itens_listview_1: lista, lista_listview_1: lista };
    });
  };

  componentDidMount() {
    super.componentDidMount();
    this.lerRecentes();
  }

  componentWillUnmount() {
    clearTimeout(this.espera);
    clearTimeout(this.saida);
    super.componentWillUnmount();
  }

  get_data_listview_1(): void {
    this.buscar('', false);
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

  semLinhas() {
    if (this.state.abertas_agora && (this.state.entregues_listview_1 ?? []).length > 0) {
      return (
        <View style={styles.semResultado} testID="sem_resultado">
          <Text style={styles.semResultadoTitulo}>{NENHUMA_ABERTA}</Text>
        </View>
      );
    }
    if (!this.state.pesquisado) return null;
    return (
      <View style={styles.semResultado} testID="sem_resultado">
        <Text style={styles.semResultadoTitulo}>{SEM_RESULTADO}</Text>
        <Text style={styles.semResultadoDica}>{DICA_SEM_RESULTADO}</Text>
      </View>
    );
  }

  private recentes() {
    const lista: string[] = this.state.recentes ?? [];
    if (!this.state.focado || this.state.texto !== '' || lista.length === 0) return null;
    return (
      <View style={styles.recentes} testID="recentes">
        {lista.map((t, i) => (
          <TouchableOpacity
            key={`${i}_${t}`}
            onPress={() => this.repetir(t)}
            style={styles.recente}
            testID={`recente_${i}`}
            accessibilityRole="button"
            accessibilityLabel={`Buscar de novo: ${t}`}
          >
            <Text style={styles.recenteTexto} numberOfLines={1}>
              {t}
            </Text>
          </TouchableOpacity>
        ))}
      </View>
    );
  }

  topo() {
    return (
      <View>
        <View style={styles.barra}>
          <TouchableOpacity
            onPress={this.pesquisar}
            testID="pesquisar"
            accessibilityRole="button"
            accessibilityLabel="Buscar"
          >
            <Image source={icones.lupa} style={styles.lupa} resizeMode="contain" />
          </TouchableOpacity>
          <InputMascara
            ref={this.pesquisa}
            placeholder=" Busque aqui"
            // Typed text dark enough to read (at least 4.5:1); the placeholder keeps its grey.
            textColor="#333333"
            placeholderColor="rgba(153,155,158,1)"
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
              <Text style={styles.limparTexto}>×</Text>
            </TouchableOpacity>
          ) : null}
        </View>
        {this.recentes()}
        <BotaoAbertasAgora ativo={this.state.abertas_agora === true} aoMudar={this.mudarAbertas} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    marginHorizontal: 20,
    marginVertical: 10,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 4,
  },
  lupa: { width: 35, height: 35 },
  campo: { flex: 1, height: 38 },
  limpar: { width: 36, height: 38, alignItems: 'center', justifyContent: 'center' },
  limparTexto: { fontSize: 24, lineHeight: 26, color: '#888888' },
  recentes: {
    marginHorizontal: 20,
    marginTop: -6,
    marginBottom: 8,
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 4,
    backgroundColor: '#ffffff',
  },
  recente: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: CINZA_DESTAQUE,
  },
  recenteTexto: { fontSize: 14, color: '#555555' },
  semResultado: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 30 },
  semResultadoTitulo: { fontSize: 16, color: '#333333', textAlign: 'center' },
  semResultadoDica: { fontSize: 13, color: '#888888', marginTop: 6, textAlign: 'center' },
});
