import { Component } from 'react';

import type { Heranca, Navegador } from '@/platform/navigation/types';
import { clonar } from '@/store/Registro';

/** A row or record as the query builder hands it over: named fields, lists already decoded. */
export type Linha = Record<string, unknown>;

/** What the route table (or a Fragment) gives a page when it is created. */
export interface PaginaProps {
  navigator?: Navegador;
  heranca?: Heranca;
  activity?: unknown;
  base?: unknown;
  fragment?: unknown;
  menuLeft?: unknown;
  menuRight?: unknown;
}

export interface EstadoPagina {
  heranca: Heranca;
  /** The context's fields, copied in from `heranca`, and what the page keeps of its own. */
  [campo: string]: unknown;
}

/** The context's record under a name, or undefined when it holds none there. */
export function registroDe(valor: unknown): Linha | undefined {
  return ehRegistro(valor) ? valor : undefined;
}

/** A record worth drawing from: an object that is not a list. */
export function ehRegistro(valor: unknown): valor is Linha {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** Field text for display: a missing field reads as empty. */
export function texto(valor: unknown): string {
  if (valor === undefined || valor === null) return '';
  if (typeof valor === 'object') return '';
  return String(valor);
}

// testIDs: a page's outer view bears its route id; every control bears the name of the
// operation it runs (`back_pg_button_1`, `open_pg_button_9`, `abrirMaps`, `pesquisar`...);
// list rows are `row_<position>`; the title text is `titulo`, the list `listview_1`, a record
// page's scroll view `corpo`, the search field `pesquisa`.

/**
 * What every page shares: the state seeded from `heranca` (its fields copied in, then the
 * record itself kept, so the whole stack shares one context), the inputs kept as fields,
 * and the back operation.
 */
export abstract class Pagina<
  P extends PaginaProps = PaginaProps,
  S extends EstadoPagina = EstadoPagina,
> extends Component<P, S> {
  navigator: Navegador | undefined;
  fragment: unknown;
  menu_left: unknown;
  menu_right: unknown;

  /** False once the page has been popped: late query answers then change nothing. */
  protected montada = false;

  /** `padrao`: the page's own fields as they start (the context's may cover them). */
  constructor(props: P, padrao: Omit<S, 'heranca'> | Record<string, never> = {}) {
    super(props);
    // The page's fields come from `padrao`; what `heranca` adds is the context's, unknown.
    const estado = { heranca: {}, ...padrao } as S;
    if (ehRegistro(props.heranca)) {
      clonar(props.heranca, estado);
      estado.heranca = props.heranca;
    }
    this.state = estado;
    this.navigator = props.navigator;
    this.fragment = props.fragment;
    this.menu_left = props.menuLeft;
    this.menu_right = props.menuRight;
  }

  componentDidMount() {
    this.montada = true;
  }

  componentWillUnmount() {
    this.montada = false;
  }

  /** Pops this page; a page without a navigation stack does nothing. */
  back_pg_button_1(): void {
    this.navigator?.pop();
  }

  /** Opens another page with this page's `heranca`. */
  abrir(id: string, name: string): void {
    this.navigator?.push({ id, name, heranca: this.state.heranca, activity: this });
  }
}
