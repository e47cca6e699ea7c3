import { instanteDe, normalizarData } from './datas';

// How the console's writes are checked: the fields each entity lists in its definition, each
// with a kind that says how it is checked. A write is checked field by field, and every
// refusal is one Portuguese message under the field's name.

import {
  DEFINICOES,
  MENSAGENS,
  NIVEIS as NIVEIS_DE_ANUNCIANTE,
  type DefCampo,
} from '../../entidades/definicoes';
import { checarSemana, textoDaSemana } from '../../src/sync/horario';

export type { Tipo } from '../../entidades/definicoes';

export type Campo = DefCampo;

export interface Entidade {
  /** The field that names a record (searched first, the default sort). */
  titulo: string;
  campos: Readonly<Record<string, Campo>>;
}

/** The entities the console writes: those whose definition lists fields. */
export const ENTIDADES: Readonly<Record<string, Entidade>> = Object.freeze(
  Object.fromEntries(
    DEFINICOES.flatMap((d) =>
      d.campos && d.titulo ? [[d.nome, { titulo: d.titulo, campos: d.campos }]] : [],
    ),
  ),
);

/** Advertiser levels: the search lists the higher ones first. */
export const NIVEIS: readonly string[] = NIVEIS_DE_ANUNCIANTE.map((n) => n.id);

const LIMITE_TEXTO = 300;
const LIMITE_LONGO = 20_000;
const LIMITE_ENDERECO = 1000;
const MAX_FOTOS = 30;
const MAX_IDS = 200;
const ID = /^[A-Za-z0-9_]{1,64}$/;

function vazio(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/** An http(s) address, or a bare host such as "www.site.com.br/x" (the app opens it as http). */
export function enderecoWeb(v: string): boolean {
  if (/\s/.test(v) || v.length > LIMITE_ENDERECO) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) {
    try {
      const u = new URL(v);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
    } catch {
      return false;
    }
  }
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+(:\d+)?([/?#].*)?$/.test(v);
}

function urlHttp(v: string): URL | undefined {
  if (/\s/.test(v) || v.length > LIMITE_ENDERECO) return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}

/** The YouTube video id of a watch, short, embed or shorts address; undefined otherwise. */
export function idYouTube(v: string): string | undefined {
  const u = urlHttp(v);
  if (!u) return undefined;
  const host = u.hostname.toLowerCase().replace(/^(www|m)\./, '');
  let id: string | null | undefined;
  if (host === 'youtu.be') id = u.pathname.split('/')[1];
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const partes = u.pathname.split('/');
    id =
      partes[1] === 'watch'
        ? u.searchParams.get('v')
        : ['embed', 'shorts', 'live', 'v'].includes(partes[1])
          ? partes[2]
          : undefined;
  }
  return id && /^[A-Za-z0-9_-]{11}$/.test(id) ? id : undefined;
}

/** A video the app plays: YouTube, an .mp4 file or an .m3u8 stream, over http(s). */
export function enderecoVideo(v: string): boolean {
  const u = urlHttp(v);
  if (!u) return false;
  if (idYouTube(v)) return true;
  return /\.(mp4|m3u8)$/i.test(u.pathname);
}

/** A picture: a path in the server's media folder or an http(s) address. */
export function enderecoMidia(v: string): boolean {
  if (v.startsWith('/media/')) {
    return !/(^|\/)\.\.(\/|$)|[\\\0?#\s]/.test(v) && v.length <= LIMITE_ENDERECO;
  }
  return urlHttp(v) !== undefined;
}

export function telefoneValido(v: string): boolean {
  if (!/^\+?[0-9 ()\-.]+$/.test(v)) return false;
  const digitos = v.replace(/\D/g, '').length;
  return digitos >= 8 && digitos <= 13;
}

/** The ids as a list: the app stores them as a list or as one text holding them. */
export function listaDeIds(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string' && x !== '');
  if (typeof v === 'string') {
    return v
      .split(/[\s,;[\]"]+/)
      .map((x) => x.trim())
      .filter(Boolean);
  }
  return [];
}

export interface Resultado {
  valores: Record<string, unknown>;
  erros: Record<string, string>;
}

/**
 * Checks the entity's fields in the body; answers the values to store (an empty field is
 * absent) and one message per refused field. `existe` tells whether an id names a record.
 */
export function checarCampos(
  ent: Entidade,
  corpo: Record<string, unknown>,
  existe: (entidade: string, id: string) => boolean,
): Resultado {
  const valores: Record<string, unknown> = {};
  const erros: Record<string, string> = {};
  for (const [nome, c] of Object.entries(ent.campos)) {
    const v = corpo[nome];
    if (vazio(v) || (Array.isArray(v) && v.length === 0)) {
      if (c.obrigatorio) erros[nome] = MENSAGENS.obrigatorio;
      else if (c.tipo === 'simNao') valores[nome] = 'false';
      else if (c.tipo === 'nivel') valores[nome] = '0';
      continue;
    }
    const erro = checarValor(c, v, valores, nome, existe);
    if (erro) erros[nome] = erro;
  }
  // The free text the phones show follows the structured week, when there is one.
  for (const [nome, c] of Object.entries(ent.campos)) {
    const semana = valores[nome];
    if (c.tipo === 'horario' && semana && 'horarios' in ent.campos && !erros.horarios) {
      valores.horarios = textoDaSemana(semana as Parameters<typeof textoDaSemana>[0]);
    }
  }
  return { valores, erros };
}

function checarValor(
  c: Campo,
  v: unknown,
  out: Record<string, unknown>,
  nome: string,
  existe: (entidade: string, id: string) => boolean,
): string | undefined {
  const texto = typeof v === 'string' ? v.trim() : undefined;
  switch (c.tipo) {
    case 'texto':
    case 'textoLongo': {
      if (typeof v !== 'string') return MENSAGENS.texto;
      const max = c.tipo === 'texto' ? LIMITE_TEXTO : LIMITE_LONGO;
      if (v.length > max) return `no máximo ${max} caracteres`;
      out[nome] = c.tipo === 'texto' ? v.trim() : v;
      return;
    }
    case 'endereco':
      if (texto === undefined || !enderecoWeb(texto)) {
        return MENSAGENS.endereco;
      }
      out[nome] = texto;
      return;
    case 'video':
      if (texto === undefined || !enderecoVideo(texto)) {
        return MENSAGENS.video;
      }
      out[nome] = texto;
      return;
    case 'midia':
      if (texto === undefined || !enderecoMidia(texto)) {
        return MENSAGENS.midia;
      }
      out[nome] = texto;
      return;
    case 'telefone':
      if (texto === undefined || !telefoneValido(texto)) {
        return MENSAGENS.telefone;
      }
      out[nome] = texto;
      return;
    case 'email':
      if (texto === undefined || texto.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(texto)) {
        return MENSAGENS.email;
      }
      out[nome] = texto;
      return;
    case 'simNao': {
      const s = v === true || v === 'true' ? 'true' : v === false || v === 'false' ? 'false' : '';
      if (!s) return MENSAGENS.simNao;
      out[nome] = s;
      return;
    }
    case 'nivel': {
      const s = typeof v === 'number' ? String(v) : texto;
      if (!s || !NIVEIS.includes(s)) return `nível inválido: use ${NIVEIS.join(', ')}`;
      out[nome] = s;
      return;
    }
    case 'ids': {
      if (!Array.isArray(v) && typeof v !== 'string') return MENSAGENS.lista;
      const ids = listaDeIds(v);
      if (ids.length > MAX_IDS) return `no máximo ${MAX_IDS} itens`;
      const ruim = ids.find((id) => !ID.test(id) || !existe(c.de ?? '', id));
      if (ruim !== undefined) return `item desconhecido: ${ruim.slice(0, 64)}`;
      out[nome] = [...new Set(ids)];
      return;
    }
    case 'fotos': {
      if (!Array.isArray(v)) return MENSAGENS.fotos;
      if (v.length > MAX_FOTOS) return `no máximo ${MAX_FOTOS} itens`;
      const itens: Record<string, string>[] = [];
      for (const [i, item] of v.entries()) {
        const o = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
        const img = typeof o.url_img === 'string' ? o.url_img.trim() : '';
        const video = typeof o.video === 'string' ? o.video.trim() : '';
        if (img && !video) {
          if (!enderecoMidia(img)) return `item ${i + 1}: imagem inválida`;
          itens.push({ url_img: img });
        } else if (video && !img) {
          if (!enderecoVideo(video))
            return `item ${i + 1}: vídeo inválido (YouTube, .mp4 ou .m3u8)`;
          itens.push({ video });
        } else {
          return `item ${i + 1}: envie uma imagem ou um vídeo`;
        }
      }
      out[nome] = itens;
      return;
    }
    case 'data': {
      const d = texto === undefined ? undefined : normalizarData(texto);
      if (d === undefined) return MENSAGENS.data;
      out[nome] = d;
      return;
    }
    case 'instante': {
      const t = texto === undefined ? undefined : instanteDe(texto);
      if (t === undefined) return MENSAGENS.instante;
      out[nome] = t;
      return;
    }
    case 'horario': {
      const r = checarSemana(v);
      if (typeof r === 'string') return r;
      // A week without a single interval was not filled in: the free text stays as it is.
      if (Object.values(r).some((l) => l.length > 0)) out[nome] = r;
      return;
    }
    case 'ponto': {
      const o = (v && typeof v === 'object' && !Array.isArray(v) ? v : undefined) as
        Record<string, unknown> | undefined;
      if (!o) return MENSAGENS.ponto;
      if (vazio(o.latitude) && vazio(o.longitude)) return;
      const lat = Number(o.latitude);
      const lng = Number(o.longitude);
      if (!Number.isFinite(lat) || lat < -90 || lat > 90) return MENSAGENS.latitude;
      if (!Number.isFinite(lng) || lng < -180 || lng > 180) return MENSAGENS.longitude;
      out[nome] = { latitude: lat, longitude: lng };
      return;
    }
  }
}
