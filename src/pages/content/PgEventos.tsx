/*
 * Draws one stored event through `corpo`, which gets the record and the palette and stacks the
 * photos, title, date line and description.
 */
import { Text } from 'react-native';

import { Fotos } from '@/widgets/Fotos';

import type { Paleta } from '@/tema';

import { coresDoEstilo, estilo } from '../estilo';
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

  /**
   * `linhaDoEvento` gets no day here, so each draw compares with the phone's current date: an
   * event of 2027-03-14 gains "· Encerrado" when drawn on 2027-03-15.
   */
  corpo(e: Linha, t: Paleta) {
    const c = coresDoEstilo(t);
    return (
      <>
        <Fotos lista={e.fotos} navigator={this.navigator} style={faixaDeFotos(180)} />
        <Text style={[estilo.centro, estilo.nome, c.nome]}>{texto(e.eventos)}</Text>
        <Text style={[estilo.centro, estilo.dataPreta, c.dataPreta]}>{linhaDoEvento(e.data)}</Text>
        <Text style={[estilo.texto, c.texto]}>{texto(e.descricao)}</Text>
      </>
    );
  }
}
