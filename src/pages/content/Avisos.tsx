/*
 * Shows the stored notices in a list, under a control for turning notices on. Mounting reads them
 * from the store and then subscribes to changes; each new notice repeats the whole read, and each
 * result replaces the rows. When a result contains unread notices, they are marked as read in the
 * store after the rows have gone into the state, so the screen keeps its marks until the next
 * read.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { dataDoAviso, listarAvisos, marcarLidos, ouvirAvisos, type Aviso } from '@/dominio/avisos';
import { clienteDeAvisos } from '@/widgets/clienteDeAvisos';
import { EstadoDaCarga } from '@/widgets/EstadoDaCarga';
import { ReceberAvisos } from '@/widgets/ReceberAvisos';

import { ComTema, porTema, useTema } from '@/tema';

import { Moldura } from '../Moldura';
import { Pagina, type EstadoPagina, type PaginaProps } from '../Pagina';

export const TEXTO_SEM_AVISOS = 'Nenhum aviso por enquanto';

/**
 * The general notices this phone received, by any road, newest first; the unread ones marked.
 * Opening the page reads them: the marks stay for this look and are gone the next time.
 */
interface EstadoAvisos extends EstadoPagina {
  /**
   * The rows as last read; their `lido` is the value at that moment, not what the store holds
   * after `marcarLidos`.
   */
  avisos_listview_1: Aviso[];
  /**
   * True until the first listing arrives; it keeps the empty text from showing before the store
   * has answered.
   */
  load_listview_1: boolean;
}

export class Avisos extends Pagina<PaginaProps, EstadoAvisos> {
  constructor(props: PaginaProps) {
    super(props, { avisos_listview_1: [], load_listview_1: true });
  }

  private pararAvisos: (() => void) | undefined;

  componentDidMount() {
    super.componentDidMount();
    this.get_data_listview_1();
    // One that arrives while the page is open shows at once, unread.
    this.pararAvisos = ouvirAvisos((m) => {
      // Other messages are ignored: reading again for a change that is not a new notice could
      // remove the marks the user is looking at.
      if (m === 'novo') this.get_data_listview_1();
    });
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    this.pararAvisos?.();
  }

  get_data_listview_1(): void {
    listarAvisos((avisos) => {
      // The listing may answer after the page has been closed; then nothing is drawn and nothing
      // is marked, so unseen notices stay unread.
      if (!this.montada) return;
      this.setState({ avisos_listview_1: avisos, load_listview_1: false });
      // Skipped when every row is already read, which saves a write.
      if (avisos.some((a) => !a.lido)) marcarLidos();
    });
  }

  /**
   * The colours come through `ComTema` because a class component cannot call the `useTema` hook.
   */
  private linha = ({ item, index }: { item: Aviso; index: number }) => (
    <ComTema>{(t) => this.linhaNoTema(item, index, cores(t))}</ComTema>
  );

  /**
   * The row is a single element for screen readers, so its label has to say what the dot shows:
   * "Novo. ", then the text and the date.
   */
  private linhaNoTema = (item: Aviso, index: number, c: ReturnType<typeof cores>) => (
    <View
      style={styles.celula}
      testID={`row_${index}`}
      accessible
      accessibilityLabel={`${item.lido ? '' : 'Novo. '}${item.alert}. ${dataDoAviso(item.recebido)}`}
    >
      <View
        style={[styles.marca, item.lido ? null : c.naoLido]}
        testID={item.lido ? undefined : 'nao_lido'}
      />
      <View style={styles.textos}>
        <Text style={[styles.texto, c.texto, item.lido ? null : [styles.textoNovo, c.textoNovo]]}>
          {item.alert}
        </Text>
        <Text style={[styles.data, c.data]}>{dataDoAviso(item.recebido)}</Text>
      </View>
    </View>
  );

  render() {
    const avisos: Aviso[] = this.state.avisos_listview_1;
    return (
      <Moldura testID="avisos" titulo="Avisos" onVoltar={() => this.back_pg_button_1()}>
        <FlatList
          testID="listview_1"
          style={styles.lista}
          data={avisos}
          renderItem={this.linha}
          keyExtractor={(a) => a.aviso}
          ListHeaderComponent={<ReceberAvisos cliente={clienteDeAvisos} />}
          ListEmptyComponent={
            this.state.load_listview_1 ? null : (
              <EstadoDaCarga estado="vazio" textoVazio={TEXTO_SEM_AVISOS} />
            )
          }
          ItemSeparatorComponent={Separador}
        />
      </Moldura>
    );
  }
}

function Separador() {
  return <View style={[styles.separador, cores(useTema()).separador]} />;
}

const cores = porTema((t) =>
  StyleSheet.create({
    naoLido: { backgroundColor: t.vermelho },
    texto: { color: t.texto },
    textoNovo: { color: t.textoForte },
    data: { color: t.textoSecundario },
    separador: { backgroundColor: t.separador },
  }),
);

const styles = StyleSheet.create({
  lista: { flex: 1 },
  celula: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 12,
    paddingRight: 15,
    minHeight: 60,
  },
  marca: { width: 10, height: 10, borderRadius: 5, marginTop: 6, marginHorizontal: 10 },
  textos: { flex: 1 },
  texto: { fontSize: 15 },
  textoNovo: { fontWeight: 'bold' },
  data: { fontSize: 13, marginTop: 4 },
  separador: { height: 1, alignSelf: 'stretch' },
});
