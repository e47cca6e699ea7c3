import { config } from '@/config';
import type { Heranca, Rota } from '@/platform/navigation/types';

/**
 * A page that an address opens: the route to push and, for a record page, the table and id of
 * the record it shows (read from the local store before the page is pushed).
 */
export interface PaginaDeEndereco {
  rota: string;
  name: string;
  /** The table the record comes from; it goes into the page's `heranca` under this name. */
  tabela?: string;
  objectId?: string;
  /** The search page's typed text. */
  q?: string;
  /** "Ver no app" from the console: the record is read through the publisher's session. */
  previa?: true;
}

interface Formato {
  prefixo: string;
  rota: string;
  name: string;
  /** The `heranca` key (and table) of the record the page shows. */
  tabela: string;
}

// Each record page's address is its prefix and the record's objectId.
const FORMATOS: readonly Formato[] = [
  { prefixo: 'empresas', rota: 'pg_empresas', name: 'Pg_empresas', tabela: 'empresas' },
  {
    prefixo: 'servicos',
    rota: 'lista_empresas',
    name: 'Lista_empresas',
    tabela: 'filtro_empresas',
  },
  { prefixo: 'noticias', rota: 'pg_noticias', name: 'Pg_noticias', tabela: 'noticias' },
  { prefixo: 'eventos', rota: 'pg_eventos', name: 'Pg_eventos', tabela: 'eventos' },
  { prefixo: 'videos', rota: 'pg_videos', name: 'Pg_videos', tabela: 'videos' },
];

const ROTA_BUSCA = 'pg_dados';
/** `?previa=1` on a record page's address: the console's "Ver no app". */
export const PARAMETRO_PREVIA = 'previa';
/** The search page's starting text travels in its `heranca` under this key (from `/busca?q=`). */
export const CHAVE_BUSCA = 'busca_q';

// objectIds are short word characters; anything else in an address is not one of ours.
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The address of the page a route opens, or undefined when the page has none of its own. */
export function enderecoDe(rota: Rota): string | undefined {
  if (rota.id === ROTA_BUSCA) {
    const q = rota.heranca?.[CHAVE_BUSCA];
    return typeof q === 'string' && q.trim() !== ''
      ? `/busca?q=${encodeURIComponent(q.trim())}`
      : '/busca';
  }
  const formato = FORMATOS.find((f) => f.rota === rota.id);
  if (!formato) return undefined;
  const registro = (rota.heranca as Heranca | undefined)?.[formato.tabela];
  const id: unknown =
    typeof registro === 'object' && registro !== null
      ? (registro as Record<string, unknown>).objectId
      : undefined;
  return typeof id === 'string' && ID.test(id) ? `/${formato.prefixo}/${id}` : undefined;
}

/** The page an address names (path, optionally with its query), or undefined. */
export function paginaDoEndereco(endereco: string): PaginaDeEndereco | undefined {
  let url: URL;
  try {
    url = new URL(endereco, 'http://guia.invalid');
  } catch {
    return undefined;
  }
  const partes = url.pathname.split('/').filter((p) => p !== '');
  if (partes.length === 1 && partes[0] === 'busca') {
    const q = url.searchParams.get('q')?.trim();
    return { rota: ROTA_BUSCA, name: 'Pg_dados', ...(q ? { q } : {}) };
  }
  if (partes.length !== 2) return undefined;
  const formato = FORMATOS.find((f) => f.prefixo === partes[0]);
  let id: string;
  try {
    id = decodeURIComponent(partes[1]);
  } catch {
    return undefined;
  }
  if (!formato || !ID.test(id)) return undefined;
  const previa = url.searchParams.get(PARAMETRO_PREVIA) === '1' ? { previa: true as const } : {};
  return {
    rota: formato.rota,
    name: formato.name,
    tabela: formato.tabela,
    objectId: id,
    ...previa,
  };
}

/** The paths the app opens, for the Android build's link filter. */
export const PREFIXOS_DE_ENDERECO = [...FORMATOS.map((f) => `/${f.prefixo}/`), '/busca'];

/** The full link of a company's page, to send to someone; undefined without an objectId. */
export function linkDaEmpresa(empresa: Heranca): string | undefined {
  const endereco = enderecoDe({ id: 'pg_empresas', heranca: { empresas: empresa } });
  return endereco ? config.guiaUrl.replace(/\/+$/, '') + endereco : undefined;
}
