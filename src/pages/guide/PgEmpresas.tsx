import {
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { Util } from '@/sync/Util';
import { Fotos } from '@/widgets';

import { estilo } from '../estilo';
import { faixaDeFotos } from '../faixaDeFotos';
import { icones } from '../icones';
import { texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';

interface Acao {
  campo: string;
  icone: ImageSourcePropType;
  operacao:
    | 'open_call_dinamico_button_2'
    | 'open_call_dinamico_button_3'
    | 'open_pg_button_4'
    | 'open_email_dinamico_button_5'
    | 'open_web_dinamico_button_6'
    | 'open_web_dinamico_button_7';
}

/** The action rows, in the order they stand on the page. */
const ACOES: readonly Acao[] = [
  { campo: 'telefone', icone: icones.telefone, operacao: 'open_call_dinamico_button_2' },
  { campo: 'celular', icone: icones.celular, operacao: 'open_call_dinamico_button_3' },
  { campo: 'endereco', icone: icones.marcador, operacao: 'open_pg_button_4' },
  { campo: 'e_mail', icone: icones.email, operacao: 'open_email_dinamico_button_5' },
  { campo: 'site', icone: icones.web, operacao: 'open_web_dinamico_button_6' },
  { campo: 'facebook', icone: icones.facebook, operacao: 'open_web_dinamico_button_7' },
];

/** One company: photos, the name card, the actions it has a field for, its description. */
export class PgEmpresas extends PaginaDeRegistro {
  readonly rota = 'pg_empresas';
  readonly entidade = 'empresas';

  titulo(e: Linha) {
    return Util.recortaString(texto(e.nome), 15);
  }

  private campo(nome: string): string {
    return texto(this.registro()?.[nome]);
  }

  open_call_dinamico_button_2(): void {
    Util.phonecall(this.campo('telefone'), true);
  }

  open_call_dinamico_button_3(): void {
    Util.phonecall(this.campo('celular'), true);
  }

  open_pg_button_4(): void {
    this.abrir('pg_mapas', 'Pg_mapas');
  }

  open_email_dinamico_button_5(): void {
    Util.email([this.campo('e_mail')], undefined, undefined, 'Contato App', '');
  }

  open_web_dinamico_button_6(): void {
    Util.web(this.campo('site'));
  }

  open_web_dinamico_button_7(): void {
    Util.web(this.campo('facebook'));
  }

  corpo(e: Linha) {
    const horarios = texto(e.horarios);
    const descricao = texto(e.descricao);
    return (
      <>
        <Fotos lista={e.fotos} navigator={this.navigator} style={faixaDeFotos(180)} />
        <View style={styles.cartao} testID="cartao">
          <View style={styles.lugar} />
          <View style={styles.cartaoTextos}>
            <Text style={styles.nome}>{texto(e.nome)}</Text>
            {horarios !== '' ? <Text style={styles.horarios}>{horarios}</Text> : null}
          </View>
        </View>
        {ACOES.map((a) => {
          const valor = texto(e[a.campo]);
          if (valor === '') return null;
          return (
            <TouchableOpacity
              key={a.operacao}
              style={styles.acao}
              onPress={() => this[a.operacao]()}
              testID={a.operacao}
              accessibilityRole="button"
              accessibilityLabel={valor}
            >
              <Text style={styles.acaoTexto}>{valor}</Text>
              <Image source={a.icone} style={styles.acaoIcone} resizeMode="contain" />
            </TouchableOpacity>
          );
        })}
        {descricao !== '' ? <Text style={estilo.texto}>{descricao}</Text> : null}
      </>
    );
  }
}

const styles = StyleSheet.create({
  cartao: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 15,
    marginTop: 15,
    marginBottom: 5,
  },
  lugar: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#eeeeee', marginRight: 10 },
  cartaoTextos: { flex: 1, flexDirection: 'column' },
  nome: { fontSize: 18, color: '#222222' },
  horarios: { fontSize: 13, color: '#777777', marginTop: 2 },
  acao: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 15,
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 6,
    backgroundColor: '#ffffff',
  },
  acaoTexto: { flex: 1, textAlign: 'left', fontSize: 15, color: '#333333' },
  acaoIcone: { width: 25, height: 25, marginLeft: 10 },
});
