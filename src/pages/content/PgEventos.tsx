import { Text } from 'react-native';

import { Fotos } from '@/widgets/Fotos';

import { estilo } from '../estilo';
import { texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';
import { faixaDeFotos } from '../faixaDeFotos';
import { linhaDoEvento } from './datas';

/** One event: its photos, title (the field `eventos`), date and description. */
export class PgEventos extends PaginaDeRegistro {
  readonly rota = 'pg_eventos';
  readonly entidade = 'eventos';

  titulo() {
    return 'Evento';
  }

  corpo(e: Linha) {
    return (
      <>
        <Fotos lista={e.fotos} navigator={this.navigator} style={faixaDeFotos(180)} />
        <Text style={[estilo.centro, estilo.nome]}>{texto(e.eventos)}</Text>
        <Text style={[estilo.centro, estilo.dataPreta]}>{linhaDoEvento(e.data)}</Text>
        <Text style={estilo.texto}>{texto(e.descricao)}</Text>
      </>
    );
  }
}
