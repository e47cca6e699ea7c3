import { createRef } from 'react';
import { Image, StyleSheet, TouchableOpacity, View } from 'react-native';

import { Consulta } from '@/sync/Consulta';
import { montarPesquisa } from '@/sync/pesquisa';
import { InputMascara } from '@/widgets';

import { icones } from '../icones';
import { paginaDeLista } from '../PaginaDeLista';
import { CelulaEmpresa, rotuloEmpresa } from './CelulaEmpresa';

/** The company search: first the first 100 live companies by name, then what a search finds. */
export class PgDados extends paginaDeLista({
  rota: 'pg_dados',
  titulo: 'Busca',
  entidade: 'empresas',
  consulta: (c) => c.addAscendingOrder('nome'),
  limite: 100,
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

  /** Once a search has run, the first list's loading and empty states no longer apply. */
  private pesquisado = false;

  cabecalho() {
    return this.pesquisado ? <View /> : super.cabecalho();
  }

  /**
   * Runs the search with the field's text as it stands. The statement folds accents and case on
   * both sides and binds every value; each delivery replaces the list, no progress header.
   */
  pesquisar = (): void => {
    const valor = this.pesquisa.current?.getValue();
    this.pesquisado = true;
    const c = new Consulta();
    c.setEntidade('empresas');
    c.setSqlDireto(montarPesquisa(typeof valor === 'string' ? valor : ''));
    c.select(this.receber_listview_1);
  };

  topo() {
    return (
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
          onSubmitEditing={this.pesquisar}
          style={styles.campo}
          testID="pesquisa"
        />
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
});
