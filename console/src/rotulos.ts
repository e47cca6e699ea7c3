/*
 * Turns stored field names, values and stamps into the Portuguese texts a publisher reads.
 * `rotulo` names the field and `valorLegivel` picks a format, first by field name and then by the
 * value's type. Nothing here changes data, so the results are for display only.
 */
import { NIVEIS as NIVEIS_DE_ANUNCIANTE } from '../../entidades/definicoes';

// How the console names the stored fields and shows their values to a publisher: the trail
// and the conflict dialog never show raw field names or raw values.

export const ROTULOS: Record<string, string> = {
  nome: 'Nome',
  nome_app: 'Nome do app',
  titulo: 'Título',
  eventos: 'Título',
  telefone: 'Telefone',
  celular: 'Celular',
  e_mail: 'E-mail',
  email: 'E-mail',
  site: 'Site',
  facebook: 'Facebook',
  horarios: 'Horários',
  descricao: 'Descrição',
  endereco: 'Endereço',
  endereco_ponto: 'Lugar no mapa',
  logo: 'Logo',
  logo_small: 'Logo (pequeno)',
  fotos: 'Fotos e vídeos',
  filtros: 'Categorias',
  anunciante: 'Anunciante',
  data: 'Data',
  primeira_fotos_large: 'Foto da lista',
  icone: 'Ícone',
  outros_servicos: 'Guia de serviços',
  video: 'Vídeo em destaque',
  image_video: 'Imagem do vídeo',
  url_youtube: 'Endereço do vídeo',
  image_url_youtube: 'Imagem do vídeo',
  status: 'Situação',
  text: 'Texto',
  alert: 'Aviso',
};

export const rotulo = (campo: string) => ROTULOS[campo] ?? campo;

const NIVEIS: Record<string, string> = Object.fromEntries(
  NIVEIS_DE_ANUNCIANTE.map((n) => [n.id, n.name]),
);

/** A stored value as a short text a publisher reads. */
export function valorLegivel(campo: string, v: unknown, max = 140): string {
  // Zero and false are not treated as empty: a status of 0 must get past this to read 'Retirado'.
  if (v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)) {
    return '(vazio)';
  }
  if (campo === 'status') return Number(v) === 0 ? 'Retirado' : 'Publicado';
  if (campo === 'anunciante') return NIVEIS[String(v)] ?? String(v);
  if (campo === 'outros_servicos') return v === 'true' || v === true ? 'Sim' : 'Não';
  if (campo === 'fotos' && Array.isArray(v)) {
    // An item with `url_img` counts as a photo and any other as a video: two with it and one
    // without read '2 fotos e 1 vídeo'.
    const fotos = v.filter((x) => x && typeof x === 'object' && 'url_img' in x).length;
    const videos = v.length - fotos;
    return [
      fotos ? `${fotos} foto${fotos > 1 ? 's' : ''}` : '',
      videos ? `${videos} vídeo${videos > 1 ? 's' : ''}` : '',
    ]
      .filter(Boolean)
      .join(' e ');
  }
  if (Array.isArray(v)) return v.map(String).join(', ');
  if (typeof v === 'object') {
    const p = v as { latitude?: unknown; longitude?: unknown };
    if (p.latitude !== undefined) return `${String(p.latitude)}, ${String(p.longitude)}`;
    return JSON.stringify(v).slice(0, max);
  }
  const t = String(v);
  // The ellipsis counts towards the limit: at 140, a text of 200 characters keeps 139 plus the
  // mark.
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

/** A stored stamp as the publisher reads it: "25/12/2026 14:03". */
export function quandoLegivel(iso: unknown): string {
  // String() matters for null: new Date(null) would be a valid date in 1970, whereas the text
  // 'null' is invalid and gives an empty result.
  const d = new Date(String(iso));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
}
