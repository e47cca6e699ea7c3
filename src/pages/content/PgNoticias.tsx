/*
 * Draws one news record through `corpo`: photos in a band 220 high, then title, date and text,
 * coloured from the palette it is given.
 */
import { Text } from 'react-native';

import { Fotos } from '@/widgets/Fotos';

import type { Paleta } from '@/tema';

import { coresDoEstilo, estilo } from '../estilo';
import { texto, type Linha } from '../Pagina';
import { PaginaDeRegistro } from '../PaginaDeRegistro';
import { faixaDeFotos } from '../faixaDeFotos';
import { mostrarData } from './datas';

/** One news article: its photos, title, date and text. */
export class PgNoticias extends PaginaDeRegistro {
  readonly rota = 'pg_noticias';
  readonly entidade = 'noticias';

  titulo() {
    return 'Notícia';
  }

  /**
   * `mostrarData` formats the date without judging it, so an old article gets no "Encerrado"; a
   * date that is not a string leaves the line empty.
   */
  corpo(n: Linha, t: Paleta) {
    const c = coresDoEstilo(t);
    return (
      <>
        <Fotos lista={n.fotos} navigator={this.navigator} style={faixaDeFotos(220)} />
        <Text style={[estilo.centro, estilo.nome, c.nome]}>{texto(n.titulo)}</Text>
        <Text style={[estilo.centro, estilo.data, c.data]}>{mostrarData(n.data)}</Text>
        <Text style={[estilo.texto, c.texto]}>{texto(n.descricao)}</Text>
      </>
    );
  }
}
