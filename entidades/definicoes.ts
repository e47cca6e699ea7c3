// Each entity described once: its fields and how each is checked, who may read and write it,
// how the console names, edits and lists it, and whether the demo fills it. The server derives
// its checks and access rules from here and the console its resources, so this file imports
// nothing: both sides may read it and neither drags the other in.

/** How a field is checked by the server (and, by default, edited in the console). */
export type Tipo =
  | 'texto'
  | 'textoLongo'
  | 'endereco'
  | 'video'
  | 'telefone'
  | 'email'
  | 'midia'
  | 'simNao'
  | 'nivel'
  | 'ids'
  | 'fotos'
  | 'ponto'
  | 'data'
  | 'instante'
  | 'horario';

/**
 * Who reads and writes it. `conteudo`: anyone reads, only the server's writers write.
 * `instalacao`: a phone's own record, changed with its secret. `mensagem`: anyone creates
 * one, nobody changes one. `usuario`: the server's own, never read by the public.
 */
export type Acesso = 'conteudo' | 'instalacao' | 'mensagem' | 'usuario';

/** The sizes a picture is prepared in when the console sends it. */
export type UsoDeImagem = 'logo' | 'icone' | 'foto' | 'capa' | 'miniatura' | 'faixa';

/** The console's menu icons, by name. */
export type Icone =
  | 'empresa'
  | 'planilha'
  | 'categoria'
  | 'noticia'
  | 'evento'
  | 'programa'
  | 'video'
  | 'sobre'
  | 'mensagem'
  | 'notificacao'
  | 'atividade';

export interface Opcao {
  id: string;
  name: string;
}

export interface DefCampo {
  tipo: Tipo;
  obrigatorio?: boolean;
  /** For `ids`: the entity the ids name. */
  de?: string;
  /** The console form's label. */
  rotulo?: string;
  /** The console's hint under the input. */
  ajuda?: string;
  /** For `midia`: the sizes the console prepares. */
  uso?: UsoDeImagem;
  /** For `simNao` and `nivel`: the choices, the first one the default. */
  opcoes?: readonly Opcao[];
}

/** A column of the console's list: a field shown as text, picture, date or yes/no. */
export interface Coluna {
  campo: string;
  /** Absent: the field's own label. */
  rotulo?: string;
  como?: 'texto' | 'imagem' | 'data' | 'simNao';
}

export interface Lista {
  ordem: string;
  direcao?: 'ASC' | 'DESC';
  colunas: readonly Coluna[];
  /** Adds the record's creation time as the last column. */
  criadoEm?: boolean;
  /** The narrow list's second line: a field's text, or one of two texts for a yes/no field. */
  linha2?: string | { campo: string; sim: string; nao: string };
}

export interface DefConsole {
  /** The menu's and the trail's name (absent: not in the menu). */
  rotulo?: string;
  /** Absent: a resource reached only through others (no menu entry). */
  icone?: Icone;
  /** The console draws it with a component of its own instead of the forms below. */
  proprio?: boolean;
  /** The form's fields in order; `agenda` is the publication's state and times. */
  formulario?: readonly string[];
  lista?: Lista;
  /** Listed among the entities the activity trail filters by. */
  naTrilha?: boolean;
}

export interface DefEntidade {
  nome: string;
  /** The field that names a record (searched first, the default sort, the console's title). */
  titulo?: string;
  /** The fields the console writes, checked by the server (absent: not edited there). */
  campos?: Readonly<Record<string, DefCampo>>;
  /** Absent: no public route nor server writer stores it as a document. */
  acesso?: Acesso;
  console?: DefConsole;
  /** The app has a page of its own for one record, at `/<entidade>/<id>`. */
  paginaNoApp?: boolean;
  /** The demo loader fills it. */
  demo?: boolean;
}

/** The refusals of a field that does not fit its kind, as the console shows them. */
export const MENSAGENS = {
  obrigatorio: 'campo obrigatório',
  texto: 'deve ser um texto',
  endereco: 'endereço inválido: use um endereço http:// ou https://',
  video:
    'vídeo inválido: use um endereço do YouTube, de um arquivo .mp4 ou de um stream .m3u8 (http ou https)',
  midia: 'imagem inválida: envie uma imagem ou use um endereço http ou https',
  telefone: 'telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500',
  email: 'e-mail inválido',
  simNao: 'use sim ou não',
  lista: 'deve ser uma lista',
  fotos: 'deve ser uma lista de fotos e vídeos',
  data: 'data inválida: use dd/mm/aaaa, como 15/03/2027',
  instante: 'data e hora inválidas: use dd/mm/aaaa hh:mm',
  ponto: 'ponto inválido: marque o lugar no mapa',
  latitude: 'latitude inválida (-90 a 90)',
  longitude: 'longitude inválida (-180 a 180)',
} as const;

/** Advertiser levels, lowest first: the search lists the higher ones first. */
export const NIVEIS: readonly Opcao[] = [
  { id: '0', name: 'Não anunciante' },
  { id: '1', name: 'Anunciante' },
  { id: '2', name: 'Anunciante destaque' },
];

const fotos: DefCampo = { tipo: 'fotos' };
/** When a draft goes live and when a live record is withdrawn, by the server's schedule. */
const agenda: Record<string, DefCampo> = {
  publicar_em: { tipo: 'instante' },
  retirar_em: { tipo: 'instante' },
};

export const DEFINICOES: readonly DefEntidade[] = [
  {
    nome: 'sobre',
    titulo: 'nome_app',
    acesso: 'conteudo',
    demo: true,
    campos: {
      nome_app: { tipo: 'texto', obrigatorio: true, rotulo: 'Nome do app' },
      descricao: { tipo: 'textoLongo', rotulo: 'Descrição' },
      telefone: { tipo: 'telefone', rotulo: 'Telefone' },
      email: { tipo: 'email', rotulo: 'E-mail' },
      site: { tipo: 'endereco', rotulo: 'Site' },
      video: { tipo: 'video', rotulo: 'Vídeo em destaque (YouTube, .mp4 ou .m3u8)' },
      image_video: { tipo: 'midia', rotulo: 'Imagem do vídeo em destaque', uso: 'faixa' },
    },
    console: {
      rotulo: 'Sobre',
      icone: 'sobre',
      naTrilha: true,
      formulario: ['nome_app', 'descricao', 'telefone', 'email', 'site', 'video', 'image_video'],
      lista: {
        ordem: 'nome_app',
        colunas: [{ campo: 'nome_app' }, { campo: 'telefone' }, { campo: 'site' }],
        linha2: 'site',
      },
    },
  },
  {
    nome: 'filtro_empresas',
    titulo: 'nome',
    acesso: 'conteudo',
    demo: true,
    campos: {
      nome: { tipo: 'texto', obrigatorio: true, rotulo: 'Nome' },
      // Words that lead to the category in the app's search ("pneu, pneus, calibragem").
      palavras_chave: {
        tipo: 'texto',
        rotulo: 'Palavras-chave',
        ajuda:
          'Palavras que levam a esta categoria na busca do app, separadas por vírgula (ex.: pneu, pneus, calibragem, estepe)',
      },
      icone: { tipo: 'midia', rotulo: 'Ícone', uso: 'icone' },
      outros_servicos: {
        tipo: 'simNao',
        rotulo: 'Guia de serviços',
        opcoes: [
          { id: 'false', name: 'Não (lista "SERVIÇOS")' },
          { id: 'true', name: 'Sim (lista "GUIA DE SERVIÇOS")' },
        ],
      },
      ...agenda,
    },
    console: {
      rotulo: 'Categorias',
      icone: 'categoria',
      naTrilha: true,
      formulario: ['nome', 'palavras_chave', 'outros_servicos', 'icone'],
      lista: {
        ordem: 'nome',
        colunas: [
          { campo: 'icone', como: 'imagem' },
          { campo: 'nome' },
          { campo: 'outros_servicos', como: 'simNao' },
        ],
        linha2: { campo: 'outros_servicos', sim: 'Guia de serviços', nao: 'Serviços' },
      },
    },
  },
  {
    nome: 'empresas',
    titulo: 'nome',
    acesso: 'conteudo',
    demo: true,
    paginaNoApp: true,
    campos: {
      nome: { tipo: 'texto', obrigatorio: true, rotulo: 'Nome' },
      telefone: { tipo: 'telefone', rotulo: 'Telefone' },
      celular: { tipo: 'telefone', rotulo: 'Celular' },
      e_mail: { tipo: 'email', rotulo: 'E-mail' },
      site: { tipo: 'endereco', rotulo: 'Site' },
      facebook: { tipo: 'endereco', rotulo: 'Facebook' },
      horarios: {
        tipo: 'texto',
        rotulo: 'Horários',
        ajuda:
          'Texto que o app mostra; com os dias preenchidos acima, ele é refeito a partir deles',
      },
      // The week's hours (see src/sync/horario.ts); when given, `horarios` is its text.
      horario_semana: { tipo: 'horario', rotulo: 'Horário de funcionamento' },
      descricao: { tipo: 'textoLongo', rotulo: 'Descrição' },
      endereco: { tipo: 'texto', rotulo: 'Endereço' },
      endereco_ponto: { tipo: 'ponto', rotulo: 'Lugar no mapa' },
      logo: { tipo: 'midia', rotulo: 'Logo', uso: 'logo' },
      logo_small: { tipo: 'midia' },
      fotos,
      filtros: { tipo: 'ids', de: 'filtro_empresas', rotulo: 'Categorias' },
      anunciante: { tipo: 'nivel', rotulo: 'Anunciante', opcoes: NIVEIS },
      ...agenda,
    },
    // Its form warns of look-alike companies and edits the week's hours: a component of its own.
    console: { rotulo: 'Empresas', icone: 'empresa', proprio: true, naTrilha: true },
  },
  {
    nome: 'noticias',
    titulo: 'titulo',
    acesso: 'conteudo',
    demo: true,
    paginaNoApp: true,
    campos: {
      titulo: { tipo: 'texto', obrigatorio: true, rotulo: 'Título' },
      data: { tipo: 'data', rotulo: 'Data' },
      descricao: { tipo: 'textoLongo', rotulo: 'Texto' },
      primeira_fotos_large: {
        tipo: 'midia',
        rotulo: 'Foto da lista (vazia: a primeira das fotos)',
        uso: 'capa',
      },
      fotos,
      ...agenda,
    },
    console: {
      rotulo: 'Notícias',
      icone: 'noticia',
      naTrilha: true,
      formulario: ['titulo', 'data', 'descricao', 'agenda', 'primeira_fotos_large', 'fotos'],
      lista: {
        ordem: 'createdAt',
        direcao: 'DESC',
        colunas: [
          { campo: 'primeira_fotos_large', rotulo: 'Foto', como: 'imagem' },
          { campo: 'titulo' },
          { campo: 'data', como: 'data' },
        ],
        criadoEm: true,
        linha2: 'data',
      },
    },
  },
  {
    nome: 'eventos',
    titulo: 'eventos',
    acesso: 'conteudo',
    demo: true,
    paginaNoApp: true,
    campos: {
      eventos: { tipo: 'texto', obrigatorio: true, rotulo: 'Título' },
      data: { tipo: 'data', rotulo: 'Data' },
      descricao: { tipo: 'textoLongo', rotulo: 'Descrição' },
      icone: { tipo: 'midia', rotulo: 'Ícone da lista', uso: 'icone' },
      fotos,
      ...agenda,
    },
    console: {
      rotulo: 'Eventos',
      icone: 'evento',
      naTrilha: true,
      formulario: ['eventos', 'data', 'descricao', 'agenda', 'icone', 'fotos'],
      lista: {
        ordem: 'data',
        direcao: 'DESC',
        colunas: [
          { campo: 'icone', rotulo: 'Ícone', como: 'imagem' },
          { campo: 'eventos' },
          { campo: 'data', como: 'data' },
        ],
        linha2: 'data',
      },
    },
  },
  {
    nome: 'filtro_videos',
    titulo: 'nome',
    acesso: 'conteudo',
    demo: true,
    campos: {
      nome: { tipo: 'texto', obrigatorio: true, rotulo: 'Nome' },
      icone: { tipo: 'midia', rotulo: 'Ícone', uso: 'icone' },
      ...agenda,
    },
    console: {
      rotulo: 'Programas',
      icone: 'programa',
      naTrilha: true,
      formulario: ['nome', 'icone'],
      lista: { ordem: 'nome', colunas: [{ campo: 'icone', como: 'imagem' }, { campo: 'nome' }] },
    },
  },
  {
    nome: 'videos',
    titulo: 'nome',
    acesso: 'conteudo',
    demo: true,
    paginaNoApp: true,
    campos: {
      nome: { tipo: 'texto', obrigatorio: true, rotulo: 'Título' },
      data: { tipo: 'texto', rotulo: 'Data' },
      descricao: { tipo: 'textoLongo', rotulo: 'Descrição' },
      url_youtube: {
        tipo: 'video',
        obrigatorio: true,
        rotulo: 'Endereço do vídeo (YouTube, .mp4 ou .m3u8)',
      },
      image_url_youtube: {
        tipo: 'midia',
        rotulo: 'Imagem (vazia: a do YouTube)',
        uso: 'miniatura',
      },
      filtros: { tipo: 'ids', de: 'filtro_videos', rotulo: 'Programas' },
      ...agenda,
    },
    console: {
      rotulo: 'Vídeos',
      icone: 'video',
      naTrilha: true,
      formulario: ['nome', 'url_youtube', 'image_url_youtube', 'data', 'descricao', 'filtros'],
      lista: {
        ordem: 'createdAt',
        direcao: 'DESC',
        colunas: [
          { campo: 'image_url_youtube', rotulo: 'Imagem', como: 'imagem' },
          { campo: 'nome' },
          { campo: 'data' },
          { campo: 'url_youtube', rotulo: 'Endereço' },
        ],
        linha2: 'data',
      },
    },
  },
  // Content the app reads that the console does not edit.
  { nome: 'locais', acesso: 'conteudo', demo: true },
  { nome: 'programas', acesso: 'conteudo' },
  // What the phones write.
  { nome: 'instalation_local', acesso: 'instalacao' },
  {
    nome: 'msgs',
    titulo: 'text',
    acesso: 'mensagem',
    console: { rotulo: 'Mensagens', icone: 'mensagem', proprio: true, naTrilha: true },
  },
  // Made and changed by the login route, which writes as the server.
  { nome: 'usuarios', acesso: 'usuario' },
  // The console's own: kept by its API, never documents of the public protocol.
  { nome: 'planilha', console: { rotulo: 'Planilhas', icone: 'planilha', proprio: true } },
  {
    nome: 'notificacoes',
    console: { rotulo: 'Notificações', icone: 'notificacao', proprio: true, naTrilha: true },
  },
  { nome: 'atividade', console: { rotulo: 'Atividade', icone: 'atividade', proprio: true } },
  // The publishers' accounts: named in the trail's filter, never listed on their own.
  { nome: 'contas', titulo: 'email', console: {} },
];

/** The menu's order, which is not the order above (the trail lists content first). */
export const MENU: readonly string[] = [
  'empresas',
  'planilha',
  'filtro_empresas',
  'noticias',
  'eventos',
  'filtro_videos',
  'videos',
  'sobre',
  'msgs',
  'notificacoes',
  'atividade',
  'contas',
];

export function definicaoDe(nome: string): DefEntidade | undefined {
  return DEFINICOES.find((d) => d.nome === nome);
}

/** The kinds of field a list's search looks in. */
const TIPOS_BUSCADOS: readonly Tipo[] = ['texto', 'textoLongo', 'telefone', 'email', 'endereco'];

/** The fields a list's search looks in: the naming field first, then the other texts. */
export function camposDeBusca(d: DefEntidade): string[] {
  const textos = Object.entries(d.campos ?? {})
    .filter(([, c]) => TIPOS_BUSCADOS.includes(c.tipo))
    .map(([n]) => n);
  return d.titulo ? [d.titulo, ...textos.filter((t) => t !== d.titulo)] : textos;
}
