/*
 * Shows the publisher's record and offers to call, mail or visit its site. Mounting starts
 * `consultar`, which hands `consultarSobre` two callbacks: `receber` stores the record, and the
 * other stores how the sync ended. `render` picks the view from these two state fields: progress,
 * the record, or a failed state whose button starts the same read again. The contact buttons read
 * their values back from the state through `campo`.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Util } from '@/sync/Util';
import { DECORATIVA } from '@/widgets/decorativa';
import { EstadoDaCarga } from '@/widgets/EstadoDaCarga';
import { Progresso } from '@/widgets/Progresso';

import { CLARO, ComTema, porTema, type Paleta } from '@/tema';

import { estilo } from '../estilo';
import { icones } from '../icones';
import { consultarSobre } from '../consultarSobre';
import { Moldura } from '../Moldura';
import { Pagina, ehRegistro, registroDe, texto, type Linha, type PaginaProps } from '../Pagina';

/** The publisher's page: read from `sobre` itself; only the progress indicator until then. */
export class Sobre extends Pagina {
  constructor(props: PaginaProps) {
    // Starting at 'rodando' with no record makes the first draw the progress indicator, not the
    // failed state.
    super(props, { sobre: undefined, sinc_sobre: 'rodando' });
  }

  componentDidMount() {
    super.componentDidMount();
    this.consultar();
  }

  private consultar(): void {
    // `receber` can be passed bare because it is an arrow field and keeps its `this`; turned into
    // a plain method, it would lose the page.
    consultarSobre(this.receber, (falhou) => {
      // The answer may come after the page is gone, so the state is set only while `montada`
      // holds.
      if (this.montada) this.setState({ sinc_sobre: falhou ? 'falhou' : 'ok' });
    });
  }

  /** The failed state's button: reads and syncs the record again. */
  tentar_de_novo(): void {
    // Set before the new read so that `render` returns to the progress indicator; otherwise the
    // failed state would stay up during the retry.
    this.setState({ sinc_sobre: 'rodando' });
    this.consultar();
  }

  /** The first record of each answer that has one; an empty answer changes nothing. */
  receber = (sobre: Linha): void => {
    // `sinc_sobre` is left alone: the record is drawn as soon as it arrives, even while the sync
    // still runs.
    if (this.montada) this.setState({ sobre });
  };

  back_pg_button_4(): void {
    this.back_pg_button_1();
  }

  /**
   * Reads the current state on each call, so a press uses the latest record delivered, not the one
   * present when the page opened.
   */
  private campo(nome: string): string {
    return texto(registroDe(this.state.sobre)?.[nome]);
  }

  open_call_dinamico_button_1(): void {
    Util.phonecall(this.campo('telefone'), true);
  }

  open_email_dinamico_button_2(): void {
    Util.email([this.campo('email')], undefined, undefined, 'Contato App', '');
  }

  open_web_dinamico_button_3(): void {
    Util.web(this.campo('site'));
  }

  /**
   * Builds a contact button only for a field with text: an empty `telefone` gives null and no gap
   * in the column. `rotulo` turns the value into the spoken label, so "9" becomes "Ligar para 9".
   */
  private botao(campo: string, operacao: () => void, id: string, rotulo: (v: string) => string) {
    const valor = this.campo(campo);
    if (valor === '') return null;
    return (
      <TouchableOpacity
        style={styles.botao}
        onPress={operacao}
        testID={id}
        accessibilityRole="button"
        accessibilityLabel={rotulo(valor)}
      >
        <Text style={styles.botaoTexto}>{valor}</Text>
      </TouchableOpacity>
    );
  }

  render() {
    const sobre = this.state.sobre;
    // A record wins over the sync state, so one already shown stays up if the sync later fails.
    // Without a record, both 'ok' and 'falhou' pass this test and reach the retry below.
    if (!ehRegistro(sobre) && this.state.sinc_sobre === 'rodando') {
      return (
        <ComTema>
          {(t) => (
            <View style={[styles.carregando, cores(t).carregando]} testID="sobre">
              <Progresso />
            </View>
          )}
        </ComTema>
      );
    }
    return (
      <Moldura
        testID="sobre"
        titulo="Sobre"
        onVoltar={() => this.back_pg_button_4()}
        voltarId="back_pg_button_4"
      >
        {ehRegistro(sobre) ? (
          <ComTema>{(t) => this.corpo(sobre, t)}</ComTema>
        ) : (
          // The sync ended without the record: a page the driver can leave, and a retry.
          <EstadoDaCarga estado="falhou" onTentar={() => this.tentar_de_novo()} />
        )}
      </Moldura>
    );
  }

  private corpo(sobre: Linha, t: Paleta) {
    const c = cores(t);
    return (
      <ScrollView testID="corpo" contentContainerStyle={estilo.conteudo}>
        {/* the app's name follows: the picture says nothing more to a screen reader */}
        <Image source={icones.logo} style={styles.logo} resizeMode="contain" {...DECORATIVA} />
        <Text style={[styles.nome, c.nome]}>{texto(sobre.nome_app)}</Text>
        <Text style={[styles.descricao, c.descricao]}>{texto(sobre.descricao)}</Text>
        {this.botao(
          'telefone',
          () => this.open_call_dinamico_button_1(),
          'open_call_dinamico_button_1',
          (v) => `Ligar para ${v}`,
        )}
        {this.botao(
          'email',
          () => this.open_email_dinamico_button_2(),
          'open_email_dinamico_button_2',
          (v) => `Enviar e-mail para ${v}`,
        )}
        {this.botao(
          'site',
          () => this.open_web_dinamico_button_3(),
          'open_web_dinamico_button_3',
          () => 'Abrir o site',
        )}
      </ScrollView>
    );
  }
}

/**
 * Only the colours that follow the palette are here; sizes and spacing stay in `styles`, and each
 * element combines the two.
 */
const cores = porTema((t) =>
  StyleSheet.create({
    carregando: { backgroundColor: t.fundo },
    nome: { color: t.textoForte },
    descricao: { color: t.texto },
  }),
);

const styles = StyleSheet.create({
  carregando: { flex: 1, alignItems: 'center', paddingTop: 20 },
  logo: { width: 100, height: 100, borderRadius: 15, marginTop: 20 },
  nome: {
    fontSize: 20,
    textAlign: 'center',
    marginTop: 10,
    fontFamily: 'font_1447963838278f',
  },
  descricao: {
    alignSelf: 'stretch',
    fontSize: 15,
    textAlign: 'left',
    marginHorizontal: 15,
    marginTop: 10,
    fontFamily: 'font_1447963847157f',
  },
  botao: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    marginTop: 10,
    paddingHorizontal: 15,
    paddingVertical: 12,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 5,
    // the same blue in both schemes: white on it reads at 4.8:1
    backgroundColor: CLARO.azul,
  },
  botaoTexto: {
    color: '#ffffff',
    fontSize: 15,
    textAlign: 'left',
    fontFamily: 'font_1447963847157f',
  },
});
