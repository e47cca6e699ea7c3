import { ErroEntrada } from '../erros';

// The list convention of the console's data provider: `sort=["campo","ASC"]`,
// `range=[0,24]` and `filter={"q":"…", …}` in the query, the page in the body and
// `Content-Range: <recurso> 0-24/<total>` in the header.

export type Item = Record<string, unknown> & { id: string | number };

export interface RegrasLista {
  /** Fields that may be sorted and filtered on by equality (`id` always may). */
  campos: Set<string>;
  /** Fields that the free search `q` looks into. */
  busca: string[];
  padrao: [string, 'ASC' | 'DESC'];
}

export interface Pagina {
  itens: Item[];
  contentRange: string;
}

const MAX_PAGINA = 1000;

function json(texto: unknown, nome: string): unknown {
  if (texto === undefined || texto === '') return undefined;
  if (typeof texto !== 'string' || texto.length > 10_000) throw new ErroEntrada(`${nome} inválido`);
  try {
    return JSON.parse(texto);
  } catch {
    throw new ErroEntrada(`${nome} não é JSON`);
  }
}

/** Lower case without accents, so "mecanica" finds "Mecânica". */
export function dobrar(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function comoTexto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function iguala(valor: unknown, pedido: unknown): boolean {
  if (Array.isArray(pedido)) return pedido.some((p) => iguala(valor, p));
  if (Array.isArray(valor)) return valor.some((v) => comoTexto(v) === comoTexto(pedido));
  return comoTexto(valor) === comoTexto(pedido);
}

function comparar(a: unknown, b: unknown, sinal: number): number {
  const va = a === undefined || a === null || a === '';
  const vb = b === undefined || b === null || b === '';
  if (va || vb) return va === vb ? 0 : va ? 1 : -1; // empty values last either way
  return sinal * compararCheios(a, b);
}

function compararCheios(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = dobrar(comoTexto(a));
  const y = dobrar(comoTexto(b));
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What a list query asks: its order, its range (at most `maxPagina` items) and its filter. */
export interface PedidoLista {
  campoOrdem: string;
  dir: 'ASC' | 'DESC';
  inicio: number;
  fim: number;
  /** The filter's fields with a value, each one `q` or a field of the rules. */
  filtro: [string, unknown][];
}

/** Reads and checks the query's sort, range and filter against the rules. */
export function lerPedido(
  query: Record<string, unknown>,
  regras: RegrasLista,
  maxPagina = MAX_PAGINA,
): PedidoLista {
  const sort = json(query.sort, 'sort') ?? regras.padrao;
  if (
    !Array.isArray(sort) ||
    typeof sort[0] !== 'string' ||
    !(sort[1] === 'ASC' || sort[1] === 'DESC')
  ) {
    throw new ErroEntrada('sort deve ser ["campo","ASC"] ou ["campo","DESC"]');
  }
  const [campoOrdem, dir] = sort as [string, 'ASC' | 'DESC'];
  if (campoOrdem !== 'id' && !regras.campos.has(campoOrdem)) {
    throw new ErroEntrada(`não se ordena por ${campoOrdem.slice(0, 64)}`);
  }
  const range = json(query.range, 'range') ?? [0, 24];
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !range.every((n) => Number.isSafeInteger(n) && n >= 0) ||
    range[1] < range[0]
  ) {
    throw new ErroEntrada('range deve ser [início, fim], com 0 ≤ início ≤ fim');
  }
  const [inicio, fimPedido] = range as [number, number];
  const fim = Math.min(fimPedido, inicio + maxPagina - 1);

  const filtro = json(query.filter, 'filter') ?? {};
  if (!filtro || typeof filtro !== 'object' || Array.isArray(filtro)) {
    throw new ErroEntrada('filter deve ser um objeto');
  }
  const campos: [string, unknown][] = [];
  for (const [k, v] of Object.entries(filtro as Record<string, unknown>)) {
    if (v === undefined || v === null || v === '') continue;
    if (k !== 'q' && k !== 'id' && !regras.campos.has(k)) {
      throw new ErroEntrada(`filtro desconhecido: ${k.slice(0, 64)}`);
    }
    campos.push([k, v]);
  }
  return { campoOrdem, dir, inicio, fim, filtro: campos };
}

/** `Content-Range` of a page of `quantos` items from `inicio`, of `total`. */
export function faixa(recurso: string, inicio: number, quantos: number, total: number): string {
  return quantos
    ? `${recurso} ${inicio}-${inicio + quantos - 1}/${total}`
    : `${recurso} */${total}`;
}

/** The page that the query asks of the items. */
export function paginar(
  recurso: string,
  itens: Item[],
  query: Record<string, unknown>,
  regras: RegrasLista,
): Pagina {
  const { campoOrdem, dir, inicio, fim, filtro } = lerPedido(query, regras);
  let lista = itens;
  for (const [k, v] of filtro) {
    if (k === 'q') {
      const termo = dobrar(comoTexto(v).trim());
      if (termo) {
        lista = lista.filter((it) =>
          regras.busca.some((c) => dobrar(comoTexto(it[c])).includes(termo)),
        );
      }
    } else {
      lista = lista.filter((it) => iguala(it[k], v));
    }
  }
  const sinal = dir === 'DESC' ? -1 : 1;
  lista = [...lista].sort((a, b) => comparar(a[campoOrdem], b[campoOrdem], sinal));
  const total = lista.length;
  const pagina = lista.slice(inicio, fim + 1);
  return { itens: pagina, contentRange: faixa(recurso, inicio, pagina.length, total) };
}
