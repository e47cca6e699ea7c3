import BusinessIcon from '@mui/icons-material/Business';
import CategoryIcon from '@mui/icons-material/Category';
import ChatIcon from '@mui/icons-material/Chat';
import EventIcon from '@mui/icons-material/Event';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import TableViewIcon from '@mui/icons-material/TableView';
import { Admin, defaultTheme, Resource } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';

import { Moldura } from './edicao';
import { Entrar } from './Entrar';
import { mensagensPtBr } from './mensagens';
import { AtividadeLista } from './recursos/Atividade';
import {
  CategoriasCriacao,
  CategoriasEdicao,
  CategoriasLista,
  EventosCriacao,
  EventosEdicao,
  EventosLista,
  NoticiasCriacao,
  NoticiasEdicao,
  NoticiasLista,
  ProgramasCriacao,
  ProgramasEdicao,
  ProgramasLista,
  SobreCriacao,
  SobreEdicao,
  SobreLista,
  VideosCriacao,
  VideosEdicao,
  VideosLista,
} from './recursos/conteudo';
import { EmpresasCriacao, EmpresasEdicao, EmpresasLista } from './recursos/Empresas';
import { MensagemVer, MensagensLista } from './recursos/Mensagens';
import { NotificacaoCriacao, NotificacoesLista } from './recursos/Notificacoes';
import { Planilhas } from './recursos/Planilhas';
import { authProvider, dataProvider } from './servidor';

const i18nProvider = polyglotI18nProvider(() => mensagensPtBr, 'pt-BR');

const tema = {
  ...defaultTheme,
  palette: { primary: { main: '#b71c1c' }, secondary: { main: '#37474f' } },
};

export function App() {
  return (
    <Admin
      title="Quelvar · Console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={Entrar}
      layout={Moldura}
      theme={tema}
      requireAuth
      disableTelemetry
    >
      <Resource
        name="empresas"
        icon={BusinessIcon}
        options={{ label: 'Empresas' }}
        list={EmpresasLista}
        edit={EmpresasEdicao}
        create={EmpresasCriacao}
        recordRepresentation="nome"
      />
      <Resource
        name="planilha"
        icon={TableViewIcon}
        options={{ label: 'Planilhas' }}
        list={Planilhas}
      />
      <Resource
        name="filtro_empresas"
        icon={CategoryIcon}
        options={{ label: 'Categorias' }}
        list={CategoriasLista}
        edit={CategoriasEdicao}
        create={CategoriasCriacao}
        recordRepresentation="nome"
      />
      <Resource
        name="noticias"
        icon={NewspaperIcon}
        options={{ label: 'Notícias' }}
        list={NoticiasLista}
        edit={NoticiasEdicao}
        create={NoticiasCriacao}
        recordRepresentation="titulo"
      />
      <Resource
        name="eventos"
        icon={EventIcon}
        options={{ label: 'Eventos' }}
        list={EventosLista}
        edit={EventosEdicao}
        create={EventosCriacao}
        recordRepresentation="eventos"
      />
      <Resource
        name="filtro_videos"
        icon={LiveTvIcon}
        options={{ label: 'Programas' }}
        list={ProgramasLista}
        edit={ProgramasEdicao}
        create={ProgramasCriacao}
        recordRepresentation="nome"
      />
      <Resource
        name="videos"
        icon={OndemandVideoIcon}
        options={{ label: 'Vídeos' }}
        list={VideosLista}
        edit={VideosEdicao}
        create={VideosCriacao}
        recordRepresentation="nome"
      />
      <Resource
        name="sobre"
        icon={InfoIcon}
        options={{ label: 'Sobre' }}
        list={SobreLista}
        edit={SobreEdicao}
        create={SobreCriacao}
        recordRepresentation="nome_app"
      />
      <Resource
        name="msgs"
        icon={ChatIcon}
        options={{ label: 'Mensagens' }}
        list={MensagensLista}
        show={MensagemVer}
        recordRepresentation="text"
      />
      <Resource
        name="notificacoes"
        icon={NotificationsActiveIcon}
        options={{ label: 'Notificações' }}
        list={NotificacoesLista}
        create={NotificacaoCriacao}
      />
      <Resource
        name="atividade"
        icon={HistoryIcon}
        options={{ label: 'Atividade' }}
        list={AtividadeLista}
      />
      <Resource name="contas" recordRepresentation="email" />
    </Admin>
  );
}
