import { StyleSheet, Text, View } from 'react-native';

import type { Ponto } from '@/dominio/posicao';
import { gravarPreferencia, lerPreferencia } from '@/dominio/preferencias';
import { pedirDica } from '@/sync/dicaLocalizacao';

import { ComTema, porTema, type Paleta } from '@/tema';

import { registroDe, texto, type Linha, type PaginaProps } from '../Pagina';
import { paginaDeLista, type EstadoLista } from '../PaginaDeLista';
import { BotaoAbertasAgora, NENHUMA_ABERTA, soAbertas } from './abertasAgora';
import { BotaoLigar, CelulaEmpresa, rotuloEmpresa } from './CelulaEmpresa';
import { OrdemOuDica, ordenar, PREFERENCIA_ORDEM, type OrdemEmpresas } from './ordem';

/** The companies of the chosen category, titled with the category's whole name. */
interface EstadoEmpresas extends EstadoLista {
  ordem_empresas: OrdemEmpresas;
  abertas_agora: boolean;
  /** The position was refused: the list says once how to see the nearest. */
  dica_localizacao: boolean;
}

/** What arranges the delivered rows again: the order, the position or the filter. */
type Rearrumo = Partial<
  Pick<EstadoEmpresas, 'ordem_empresas' | 'posicao_usuario' | 'abertas_agora'>
>;

export class ListaEmpresas extends paginaDeLista<EstadoEmpresas>({
  rota: 'lista_empresas',
  titulo: (s) => texto(registroDe(s.filtro_empresas)?.nome),
  entidade: 'empresas',
  precisa: 'filtro_empresas',
  consulta: (c, s) => c.whereContains('filtros', registroDe(s.filtro_empresas)?.objectId),
  limite: 1000,
  proxima: { id: 'pg_empresas', name: 'Pg_empresas' },
  alturaLinha: 80,
  vazio: 'Nenhuma empresa nesta categoria por enquanto',
  usaPosicao: true,
  rotulo: (e, s) => rotuloEmpresa(e, s.posicao_usuario),
  celula: (e, _i, s) => (
    <CelulaEmpresa empresa={e} imagem={e.logo_small} posicao={s.posicao_usuario} />
  ),
  aoLado: (e, i) => <BotaoLigar empresa={e} posicao={i} />,
}) {
  private pararDica?: () => void;

  constructor(props: PaginaProps) {
    super(props);
    this.state = {
      ...this.state,
      ordem_empresas: 'padrao' as OrdemEmpresas,
      abertas_agora: false,
      dica_localizacao: false,
    };
  }

  componentDidMount() {
    super.componentDidMount();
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
    this.pararDica?.();
    super.componentWillUnmount();
  }

  /**
   * The rows as delivered, or nearest first when that order is chosen and a position known; only
   * those open now when "Abertas agora" is on.
   */
  arrumar(linhas: Linha[], estado: EstadoEmpresas): Linha[] {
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
  private rearrumar(mudanca: Rearrumo): void {
    this.setState((s) => {
      const novo = { ...s, ...mudanca };
      const lista = this.arrumar(s.entregues_listview_1, novo);
      return { ...novo, itens_listview_1: lista, lista_listview_1: lista };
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
    return (
      <OrdemOuDica
        primeira="Padrão"
        posicao={this.state.posicao_usuario}
        ordem={this.state.ordem_empresas}
        dica={this.state.dica_localizacao === true}
        aoMudar={(o) => this.mudarOrdem(o)}
      />
    );
  }
}

const cores = porTema((t: Paleta) => StyleSheet.create({ texto: { color: t.texto } }));

const styles = StyleSheet.create({
  vazio: { fontSize: 16, textAlign: 'center', paddingVertical: 30 },
});
