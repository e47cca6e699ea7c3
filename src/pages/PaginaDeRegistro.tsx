import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import { EstadoDaCarga } from '@/widgets/EstadoDaCarga';

import { ComTema, type Paleta } from '@/tema';

import { estilo } from './estilo';
import { Moldura } from './Moldura';
import { Pagina, ehRegistro, type Linha, type PaginaProps } from './Pagina';

/**
 * A record page: shows the record that the page before it stored in `heranca` under the
 * entity's name, as it was handed over; it reads nothing itself. Opened without that record,
 * it shows its title bar over the failed-load text.
 */
export abstract class PaginaDeRegistro<P extends PaginaProps = PaginaProps> extends Pagina<P> {
  /** The route id; also the testID of the page. */
  abstract readonly rota: string;
  /** The state field (and `heranca` key) holding the record shown. */
  abstract readonly entidade: string;

  abstract titulo(registro: Linha): string;
  /** The palette in use comes along for the colours of the body's texts. */
  abstract corpo(registro: Linha, tema: Paleta): ReactNode;

  /** The page's heading for screen readers when the bar's title is shortened; the title unless told. */
  cabecalho(_registro: Linha): string | undefined {
    return undefined;
  }

  registro(): Linha | undefined {
    const r = this.state[this.entidade];
    return ehRegistro(r) ? r : undefined;
  }

  /** What stands at the right end of the title bar; the logo picture unless told. */
  direita(): ReactNode {
    return undefined;
  }

  /** The body under the title bar: a scroll view with the page's column, centred. */
  conteudo(registro: Linha): ReactNode {
    return (
      <ScrollView testID="corpo" contentContainerStyle={estilo.conteudo}>
        <ComTema>{(t) => this.corpo(registro, t)}</ComTema>
      </ScrollView>
    );
  }

  render() {
    const r = this.registro();
    return (
      <Moldura
        testID={this.rota}
        titulo={this.titulo(r ?? {})}
        cabecalho={r ? this.cabecalho(r) : undefined}
        onVoltar={() => this.back_pg_button_1()}
        direita={this.direita()}
      >
        {r ? this.conteudo(r) : <EstadoDaCarga estado="falhou" />}
      </Moldura>
    );
  }
}
