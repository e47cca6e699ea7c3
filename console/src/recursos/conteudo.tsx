import {
  DateField,
  FunctionField,
  ImageField,
  SelectInput,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';

import { CampoData, ColunaData } from '../campos/CampoData';
import { CampoFotos } from '../campos/CampoFotos';
import { CampoPublicacao } from '../campos/CampoPublicacao';
import { CampoImagem } from '../campos/CampoImagem';
import { CriacaoPadrao, EdicaoPadrao, ListaPadrao } from '../comum';
import { CampoCategorias } from './Empresas';

// The pages of the app that show one kind of record each: the about record, both category
// groups, news, events, TV programs and their videos. Each field is one that a page reads.

const largo = { fullWidth: true } as const;
const texto = (source: string, label: string, obrigatorio = false) => (
  <TextInput
    source={source}
    label={label}
    validate={obrigatorio ? required() : undefined}
    {...largo}
  />
);
const longo = (source: string, label: string) => (
  <TextInput source={source} label={label} multiline minRows={4} {...largo} />
);
/** A list's picture; `titulo` names the field whose text is the picture's alternative text. */
const miniatura = (source: string, label: string, titulo: string) => (
  <ImageField
    source={source}
    label={label}
    title={titulo}
    sx={{ '& img': { maxWidth: 60, maxHeight: 40 } }}
  />
);
const criadoEm = <DateField source="createdAt" label="Criado em" showTime locales="pt-BR" />;

// --- Sobre ------------------------------------------------------------------------------
const camposSobre = [
  texto('nome_app', 'Nome do app', true),
  longo('descricao', 'Descrição'),
  texto('telefone', 'Telefone'),
  texto('email', 'E-mail'),
  texto('site', 'Site'),
  texto('video', 'Vídeo em destaque (YouTube, .mp4 ou .m3u8)'),
  <CampoImagem key="iv" source="image_video" label="Imagem do vídeo em destaque" uso="faixa" />,
];
export const SobreLista = () => (
  <ListaPadrao ordem="nome_app" titulo="nome_app" linha2={(r) => r.site ?? ''}>
    <TextField source="nome_app" label="Nome do app" />
    <TextField source="telefone" label="Telefone" />
    <TextField source="site" label="Site" />
  </ListaPadrao>
);
export const SobreEdicao = () => <EdicaoPadrao>{camposSobre}</EdicaoPadrao>;
export const SobreCriacao = () => <CriacaoPadrao>{camposSobre}</CriacaoPadrao>;

// --- Categorias -------------------------------------------------------------------------
const GUIA = [
  { id: 'false', name: 'Não (lista "SERVIÇOS")' },
  { id: 'true', name: 'Sim (lista "GUIA DE SERVIÇOS")' },
];
const camposCategoria = [
  texto('nome', 'Nome', true),
  <TextInput
    key="pc"
    source="palavras_chave"
    label="Palavras-chave"
    helperText="Palavras que levam a esta categoria na busca do app, separadas por vírgula (ex.: pneu, pneus, calibragem, estepe)"
    {...largo}
  />,
  <SelectInput
    key="os"
    source="outros_servicos"
    label="Guia de serviços"
    choices={GUIA}
    defaultValue="false"
    validate={required()}
  />,
  <CampoImagem key="ic" source="icone" label="Ícone" uso="icone" />,
];
export const CategoriasLista = () => (
  <ListaPadrao
    ordem="nome"
    titulo="nome"
    linha2={(r) => (r.outros_servicos === 'true' ? 'Guia de serviços' : 'Serviços')}
  >
    {miniatura('icone', 'Ícone', 'nome')}
    <TextField source="nome" label="Nome" />
    <FunctionField
      label="Guia de serviços"
      source="outros_servicos"
      render={(r: RaRecord) => (r.outros_servicos === 'true' ? 'Sim' : 'Não')}
    />
  </ListaPadrao>
);
export const CategoriasEdicao = () => <EdicaoPadrao>{camposCategoria}</EdicaoPadrao>;
export const CategoriasCriacao = () => <CriacaoPadrao>{camposCategoria}</CriacaoPadrao>;

// --- Notícias ---------------------------------------------------------------------------
const camposNoticia = [
  texto('titulo', 'Título', true),
  <CampoData key="d" source="data" label="Data" />,
  longo('descricao', 'Texto'),
  <CampoPublicacao key="p" />,
  <CampoImagem
    key="c"
    source="primeira_fotos_large"
    label="Foto da lista (vazia: a primeira das fotos)"
    uso="capa"
  />,
  <CampoFotos key="f" />,
];
export const NoticiasLista = () => (
  <ListaPadrao ordem="createdAt" direcao="DESC" titulo="titulo" linha2={(r) => r.data ?? ''}>
    {miniatura('primeira_fotos_large', 'Foto', 'titulo')}
    <TextField source="titulo" label="Título" />
    <ColunaData source="data" label="Data" />
    {criadoEm}
  </ListaPadrao>
);
export const NoticiasEdicao = () => <EdicaoPadrao>{camposNoticia}</EdicaoPadrao>;
export const NoticiasCriacao = () => <CriacaoPadrao>{camposNoticia}</CriacaoPadrao>;

// --- Eventos ----------------------------------------------------------------------------
const camposEvento = [
  texto('eventos', 'Título', true),
  <CampoData key="d" source="data" label="Data" />,
  longo('descricao', 'Descrição'),
  <CampoPublicacao key="p" />,
  <CampoImagem key="i" source="icone" label="Ícone da lista" uso="icone" />,
  <CampoFotos key="f" />,
];
export const EventosLista = () => (
  <ListaPadrao ordem="data" direcao="DESC" titulo="eventos" linha2={(r) => r.data ?? ''}>
    {miniatura('icone', 'Ícone', 'eventos')}
    <TextField source="eventos" label="Título" />
    <ColunaData source="data" label="Data" />
  </ListaPadrao>
);
export const EventosEdicao = () => <EdicaoPadrao>{camposEvento}</EdicaoPadrao>;
export const EventosCriacao = () => <CriacaoPadrao>{camposEvento}</CriacaoPadrao>;

// --- Programas --------------------------------------------------------------------------
const camposPrograma = [
  texto('nome', 'Nome', true),
  <CampoImagem key="i" source="icone" label="Ícone" uso="icone" />,
];
export const ProgramasLista = () => (
  <ListaPadrao ordem="nome" titulo="nome">
    {miniatura('icone', 'Ícone', 'nome')}
    <TextField source="nome" label="Nome" />
  </ListaPadrao>
);
export const ProgramasEdicao = () => <EdicaoPadrao>{camposPrograma}</EdicaoPadrao>;
export const ProgramasCriacao = () => <CriacaoPadrao>{camposPrograma}</CriacaoPadrao>;

// --- Vídeos -----------------------------------------------------------------------------
const camposVideo = [
  texto('nome', 'Título', true),
  texto('url_youtube', 'Endereço do vídeo (YouTube, .mp4 ou .m3u8)', true),
  <CampoImagem
    key="m"
    source="image_url_youtube"
    label="Imagem (vazia: a do YouTube)"
    uso="miniatura"
  />,
  texto('data', 'Data'),
  longo('descricao', 'Descrição'),
  <CampoCategorias key="p" source="filtros" reference="filtro_videos" label="Programas" />,
];
export const VideosLista = () => (
  <ListaPadrao ordem="createdAt" direcao="DESC" titulo="nome" linha2={(r) => r.data ?? ''}>
    {miniatura('image_url_youtube', 'Imagem', 'nome')}
    <TextField source="nome" label="Título" />
    <TextField source="data" label="Data" />
    <TextField source="url_youtube" label="Endereço" />
  </ListaPadrao>
);
export const VideosEdicao = () => <EdicaoPadrao>{camposVideo}</EdicaoPadrao>;
export const VideosCriacao = () => <CriacaoPadrao>{camposVideo}</CriacaoPadrao>;
