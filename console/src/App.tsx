/*
 * Puts the console together as one react-admin application driven by the shared definitions. When
 * the module loads, each name in MENU is matched with its definition and with its pages, which are
 * either components written by hand or pages built by paginasDe. App then turns that ready list
 * into Resource elements, in the menu's order. A menu name that cannot be matched throws during
 * loading, so the mistake shows before anything is drawn.
 */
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
import type { ComponentType } from 'react';
import { Admin, defaultTheme, Resource } from 'react-admin';
import polyglotI18nProvider from 'ra-i18n-polyglot';

import { DEFINICOES, MENU, type Icone } from '../../entidades/definicoes';
import { Moldura } from './edicao';
import { Entrar } from './Entrar';
import { mensagensPtBr } from './mensagens';
import { AtividadeLista } from './recursos/Atividade';
import { paginasDe } from './recursos/conteudo';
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

/**
 * The Record over Icone makes the compiler ask for a component for each icon name: adding a name
 * to that type without an entry here fails the type check.
 */
const ICONES: Record<Icone, ComponentType> = {
  empresa: BusinessIcon,
  planilha: TableViewIcon,
  categoria: CategoryIcon,
  noticia: NewspaperIcon,
  evento: EventIcon,
  programa: LiveTvIcon,
  video: OndemandVideoIcon,
  sobre: InfoIcon,
  mensagem: ChatIcon,
  notificacao: NotificationsActiveIcon,
  atividade: HistoryIcon,
};

/**
 * A page left out stays undefined on the Resource, and react-admin makes no route for it: planilha
 * has a list and nothing to edit or create.
 */
interface Paginas {
  list?: ComponentType;
  edit?: ComponentType;
  create?: ComponentType;
  show?: ComponentType;
}

/** The resources whose definition says they draw themselves. */
const PROPRIOS: Record<string, Paginas> = {
  empresas: { list: EmpresasLista, edit: EmpresasEdicao, create: EmpresasCriacao },
  planilha: { list: Planilhas },
  msgs: { list: MensagensLista, show: MensagemVer },
  notificacoes: { list: NotificacoesLista, create: NotificacaoCriacao },
  atividade: { list: AtividadeLista },
};

/** Each resource of the menu with its pages: its own, or drawn from its definition. */
const RECURSOS = MENU.map((nome) => {
  const d = DEFINICOES.find((x) => x.nome === nome);
  // The optional chaining covers two cases with one error: no definition of that name, and a
  // definition without a console part.
  if (!d?.console) throw new Error(`o menu cita um recurso sem definição: ${nome}`);
  const c = d.console;
  // Stays empty when the definition has neither proprio nor lista: the resource is still
  // registered under its name, with no pages.
  let paginas: Paginas = {};
  if (c.proprio) {
    paginas = PROPRIOS[nome];
    // Indexing a Record by any string is typed as always found, so only this check catches a
    // proprio resource missing from PROPRIOS.
    if (!paginas) throw new Error(`${nome}: falta o componente próprio`);
  } else if (c.lista) {
    paginas = paginasDe(d);
  }
  return { d, c, paginas };
});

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
      {RECURSOS.map(({ d, c, paginas }) => (
        <Resource
          key={d.nome}
          name={d.nome}
          icon={c.icone ? ICONES[c.icone] : undefined}
          options={c.rotulo ? { label: c.rotulo } : undefined}
          list={paginas.list}
          edit={paginas.edit}
          create={paginas.create}
          show={paginas.show}
          recordRepresentation={d.titulo}
        />
      ))}
    </Admin>
  );
}
