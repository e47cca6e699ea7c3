import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { maisProximas, type Ponto } from '@/sync/posicao';
import { gravarPreferencia, lerPreferencia } from '@/sync/preferencias';

import { ComTema, porTema, type Paleta } from '@/tema';

import { paginaDeLista } from '../PaginaDeLista';
import { texto, type EstadoPagina, type Linha, type PaginaProps } from '../Pagina';
import { BotaoAbertasAgora, NENHUMA_ABERTA, soAbertas } from './abertasAgora';
import { CelulaEmpresa, rotuloEmpresa } from './CelulaEmpresa';

/** The two orders a driver can pick; the choice is kept on the phone. */
export type OrdemEmpresas = 'padrao' | 'proximas';
export const PREFERENCIA_ORDEM = 'ordem_empresas';

const ORDENS: readonly { ordem: OrdemEmpresas; texto: string }[] = [
  { ordem: 'padrao', texto: 'Padrão' },
  { ordem: 'proximas', texto: 'Mais próximas' },
];

/** The rows as delivered, or nearest first when that order is chosen and a position known. */
function ordenar(linhas: Linha[], ordem: OrdemEmpresas, posicao: Ponto | undefined): Linha[] {
  return ordem === 'proximas' && posicao ? maisProximas(linhas, posicao) : linhas;
}

/** The companies of the chosen category, titled with the category's whole name. */
export class ListaEmpresas extends paginaDeLista({
  rota: 'lista_empresas',
  titulo: (s) => texto(s.filtro_empresas?.nome),
  entidade: 'empresas',
  precisa: 'filtro_empresas',
  consulta: (c, s) => c.whereContains('filtros', s.filtro_empresas?.objectId),
  limite: 1000,
  proxima: { id: 'pg_empresas', name: 'Pg_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhuma empresa nesta categoria por enquanto',
  usaPosicao: true,
  rotulo: (e, s) => rotuloEmpresa(e, s.posicao_usuario),
  celula: (e, _i, s) => (
    <CelulaEmpresa empresa={e} imagem={e.logo_small} posicao={s.posicao_usuario} />
  ),
}) {
  constructor(props: PaginaProps) {
    super(props);
    this.state = { ...this.state, ordem_empresas: 'padrao' as OrdemEmpresas, abertas_agora: false };
  }

  componentDidMount() {
    super.componentDidMount();
    lerPreferencia(PREFERENCIA_ORDEM, (valor) => {
      if (this.montada && valor === 'proximas') this.mudarOrdem('proximas', false);
    });
  }

  /**
   * The rows as delivered, or nearest first when that order is chosen and a position known; only
   * those open now when "Abertas agora" is on.
   */
  arrumar(linhas: Linha[], estado: EstadoPagina): Linha[] {
    return soAbertas(
      ordenar(linhas, estado.ordem_empresas, estado.posicao_usuario),
      estado.abertas_agora === true,
    );
  }

  /** Picks the order; a press also keeps it for the next visits. */
  mudarOrdem(ordem: OrdemEmpresas, guardar = true): void {
    if (guardar) gravarPreferencia(PREFERENCIA_ORDEM, ordem);
    this.rearrumar({ ordem_empresas: ordem });
  }

  mudouPosicao(posicao: Ponto): void {
    this.rearrumar({ posicao_usuario: posicao });
  }

  private mudarAbertas = (ativo: boolean): void => this.rearrumar({ abertas_agora: ativo });

  /** The delivered rows arranged again after a change of order, position or filter. */
  private rearrumar(mudanca: Record<string, unknown>): void {
    this.setState((s) => {
      const lista = this.arrumar(s.entregues_listview_1, { ...s, ...mudanca });
      return { ...mudanca, itens_listview_1: lista, lista_listview_1: lista };
    });
  }

  semLinhas() {
    if (!this.state.abertas_agora) return null;
    return (
      <ComTema>
        {(t) => <Text style={[styles.vazio, cores(t).texto]}>{NENHUMA_ABERTA}</Text>}
      </ComTema>
    );
  }

  /** "Abertas agora", and the order choice once the phone's position is known. */
  topo() {
    return (
      <View>
        <BotaoAbertasAgora ativo={this.state.abertas_agora === true} aoMudar={this.mudarAbertas} />
        {this.ordens()}
      </View>
    );
  }

  private ordens() {
    if (!this.state.posicao_usuario) return null;
    return <ComTema>{(t) => this.ordensNoTema(cores(t))}</ComTema>;
  }

  private ordensNoTema(c: ReturnType<typeof cores>) {
    return (
      <View
        style={[styles.ordens, c.ordens]}
        accessibilityRole="radiogroup"
        accessibilityLabel="Ordem"
      >
        {ORDENS.map(({ ordem, texto: rotulo }) => {
          const ativa = this.state.ordem_empresas === ordem;
          return (
            <TouchableOpacity
              key={ordem}
              style={[styles.ordem, c.ordem, ativa ? c.ativa : null]}
              onPress={() => this.mudarOrdem(ordem)}
              testID={`ordem_${ordem}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: ativa }}
              aria-checked={ativa}
              accessibilityLabel={rotulo}
            >
              <Text
                style={[
                  styles.ordemTexto,
                  c.texto,
                  ativa ? [styles.ativaTexto, c.ativaTexto] : null,
                ]}
              >
                {rotulo}
              </Text>
            </TouchableOpacity>
          );
        })}
      </View>
    );
  }
}

const cores = porTema((t: Paleta) =>
  StyleSheet.create({
    ordens: { borderBottomColor: t.separador },
    ordem: { borderColor: t.borda, backgroundColor: t.superficie },
    ativa: { backgroundColor: t.vermelho, borderColor: t.vermelho },
    texto: { color: t.texto },
    ativaTexto: { color: t.sobreVermelho },
  }),
);

const styles = StyleSheet.create({
  ordens: {
    flexDirection: 'row',
    justifyContent: 'center',
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
  ordem: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginHorizontal: 4,
    borderRadius: 22,
    borderWidth: 1,
  },
  ordemTexto: { fontSize: 14 },
  ativaTexto: { fontWeight: 'bold' },
  vazio: { fontSize: 16, textAlign: 'center', paddingVertical: 30 },
});
