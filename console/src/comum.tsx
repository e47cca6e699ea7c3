import AbrirFora from '@mui/icons-material/OpenInNew';
import { Box, Button as BotaoTexto, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  FunctionField,
  List,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  Toolbar,
  TopToolbar,
  useDataProvider,
  useGetList,
  useNotify,
  useRecordContext,
  useRefresh,
  useResourceContext,
  type RaRecord,
} from 'react-admin';

import { DEFINICOES } from '../../entidades/definicoes';
import {
  AvisoDeSaida,
  avisarFalha,
  conflitoDe,
  DialogoConflito,
  GuardaRascunho,
  type Conflito,
} from './edicao';
import type { ProvedorConsole } from './servidor';

// What every content page shares: the list with its search and the filter for withdrawn
// records, the status column, the edit form whose delete withdraws and whose restore puts back.

export const SITUACOES = [
  { id: 1, name: 'Publicados' },
  { id: 0, name: 'Retirados' },
  { id: 2, name: 'Rascunhos' },
];

const filtros = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Buscar" />,
  <SelectInput
    key="status"
    source="status"
    label="Situação"
    choices={SITUACOES}
    alwaysOn
    emptyText="Todos"
  />,
];

// An element, not a component: the table reads its header from the column's own props.
const situacao = (
  <FunctionField
    label="Situação"
    source="status"
    render={(r: RaRecord) =>
      r.status === 0
        ? 'Retirado'
        : r.status === 2
          ? r.publicar_em
            ? 'Agendado'
            : 'Rascunho'
          : 'Publicado'
    }
  />
);

/** `label` names the table's column (the table reads it from the element). */
export function BotaoRestaurar(_p: { label?: string }) {
  const r = useRecordContext();
  const recurso = useResourceContext();
  const dados = useDataProvider<ProvedorConsole>();
  const [enviando, setEnviando] = useState(false);
  const notify = useNotify();
  const refresh = useRefresh();
  if (!r || r.status !== 0 || !recurso) return null;
  return (
    <BotaoTexto
      size="small"
      data-testid="restaurar"
      disabled={enviando}
      onClick={(e) => {
        e.stopPropagation();
        setEnviando(true);
        dados
          .restaurar(recurso, r.id)
          .then(() => {
            notify('Registro restaurado: volta ao app na próxima sincronização');
            refresh();
          })
          .catch((x: unknown) => notify((x as Error).message, { type: 'error' }))
          .finally(() => setEnviando(false));
      }}
    >
      Restaurar
    </BotaoTexto>
  );
}

/**
 * Table rows open with Enter: each row takes the keyboard's focus, and Enter does what a click
 * does (the rows are re-made as the page changes, so they are marked as they come).
 */
export function LinhasComTeclado(p: { children: ReactNode }) {
  const caixa = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = caixa.current;
    if (!el) return;
    const marcar = () =>
      el.querySelectorAll('tbody tr.RaDatagrid-clickableRow').forEach((tr) => {
        if (tr.getAttribute('tabindex') !== '0') tr.setAttribute('tabindex', '0');
      });
    marcar();
    const obs = new MutationObserver(marcar);
    obs.observe(el, { childList: true, subtree: true });
    return () => obs.disconnect();
  }, []);
  return (
    <Box
      ref={caixa}
      onKeyDown={(e) => {
        const t = e.target as HTMLElement;
        if (e.key === 'Enter' && t.matches('tr.RaDatagrid-clickableRow')) {
          e.preventDefault();
          t.click();
        }
      }}
    >
      {p.children}
    </Box>
  );
}

/** Below this width every list is one column: name, a second line, the state, the action. */
export const LARGURA_ESTREITA = '(max-width:599.95px)';

/** One row of a narrow list. */
function LinhaEstreita(p: { titulo: string; linha2?: (r: RaRecord) => string }) {
  const r = useRecordContext();
  if (!r) return null;
  const segunda = p.linha2?.(r);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {String(r[p.titulo] ?? '')}
        </Typography>
        {segunda ? (
          <Typography variant="caption" color="text.secondary" component="p">
            {segunda}
          </Typography>
        ) : null}
        <Typography
          variant="caption"
          component="p"
          sx={{ color: r.status === 0 ? '#b71c1c' : 'text.secondary' }}
        >
          {r.status === 0 ? 'Retirado' : 'Publicado'}
        </Typography>
      </Box>
      <BotaoRestaurar />
    </Box>
  );
}

export function ListaPadrao(p: {
  children: ReactNode;
  ordem?: string;
  direcao?: 'ASC' | 'DESC';
  /** The field that names a record (the narrow list's first line). */
  titulo: string;
  /** The narrow list's second line. */
  linha2?: (r: RaRecord) => string;
  /** Filters of this list besides the search and the state. */
  filtrosExtra?: ReactElement[];
}) {
  const estreita = useMediaQuery(LARGURA_ESTREITA);
  return (
    <List
      filters={[...filtros, ...(p.filtrosExtra ?? [])]}
      filterDefaultValues={{ status: 1 }}
      sort={{ field: p.ordem ?? 'id', order: p.direcao ?? 'ASC' }}
      perPage={25}
    >
      <LinhasComTeclado>
        {estreita ? (
          <Datagrid rowClick="edit" bulkActionButtons={false}>
            <FunctionField
              label="Registro"
              source={p.titulo}
              render={() => <LinhaEstreita titulo={p.titulo} linha2={p.linha2} />}
            />
          </Datagrid>
        ) : (
          <Datagrid rowClick="edit" bulkActionButtons={false}>
            {p.children}
            {situacao}
            <BotaoRestaurar label="Ações" />
          </Datagrid>
        )}
      </LinhasComTeclado>
    </List>
  );
}

/** How many live companies a category is on: withdrawing it takes it from all of them. */
function useEmpresasDaCategoria(recurso: string | undefined, id: unknown): number | undefined {
  const { total } = useGetList(
    'empresas',
    { filter: { filtros: String(id), status: 1 }, pagination: { page: 1, perPage: 1 } },
    { enabled: recurso === 'filtro_empresas' && id !== undefined },
  );
  return recurso === 'filtro_empresas' ? total : undefined;
}

function BarraDeEdicao() {
  const r = useRecordContext();
  const recurso = useResourceContext();
  const usadas = useEmpresasDaCategoria(recurso, r?.id);
  const aviso =
    usadas === undefined
      ? undefined
      : usadas === 0
        ? 'Nenhuma empresa publicada usa esta categoria. Retirá-la do app? Ela continua guardada e pode ser restaurada.'
        : `${usadas} ${usadas === 1 ? 'empresa publicada usa' : 'empresas publicadas usam'} esta categoria e deixarão de aparecer nela no app. Retirá-la mesmo assim? Ela continua guardada e pode ser restaurada.`;
  return (
    <Toolbar sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <SaveButton label="Salvar" />
      {r?.status === 0 ? (
        <BotaoRestaurar />
      ) : (
        // A darker red than the theme's error colour, readable on the toolbar's grey.
        <DeleteButton
          label="Retirar"
          mutationMode="pessimistic"
          sx={{ color: '#b71c1c' }}
          {...(aviso ? { confirmContent: aviso } : {})}
        />
      )}
    </Toolbar>
  );
}

/** The records that have a page of their own in the app, at `/<recurso>/<id>`. */
export const COM_PAGINA_NO_APP: readonly string[] = DEFINICOES.filter((d) => d.paginaNoApp).map(
  (d) => d.nome,
);

/**
 * The app's page of a record, in the web build this server serves: `?previa=1` makes the app
 * read the record through this console's session, so a draft shows too (the saved version).
 */
export function enderecoNoApp(recurso: string, id: string | number): string {
  return `/${recurso}/${encodeURIComponent(String(id))}?previa=1`;
}

/** "Ver no app" above the form of a record the app has a page for. */
function AcoesDaEdicao() {
  const recurso = useResourceContext();
  const r = useRecordContext();
  if (!recurso || !COM_PAGINA_NO_APP.includes(recurso) || r?.id === undefined) return null;
  return (
    <TopToolbar>
      <BotaoTexto
        href={enderecoNoApp(recurso, r.id)}
        target="_blank"
        rel="noopener"
        title="Abre numa nova aba a versão salva, como o app a mostra"
        size="small"
        startIcon={<AbrirFora />}
      >
        Ver no app
      </BotaoTexto>
    </TopToolbar>
  );
}

/**
 * The edit page of every record: saves name the version they started from, a save over a
 * newer one opens the conflict dialog, the typing is kept as a draft, and leaving a changed
 * form asks first.
 */
export function EdicaoPadrao(p: { children: ReactNode }) {
  const [conflito, setConflito] = useState<Conflito | undefined>();
  const notify = useNotify();
  return (
    <Edit
      actions={<AcoesDaEdicao />}
      mutationMode="pessimistic"
      mutationOptions={{
        onError: (e, variaveis) => {
          const c = conflitoDe(e, variaveis as { data?: unknown; previousData?: unknown });
          if (c) setConflito(c);
          else avisarFalha(notify, e);
        },
      }}
    >
      <SimpleForm toolbar={<BarraDeEdicao />}>
        <AvisoDeSaida />
        <GuardaRascunho />
        <DialogoConflito conflito={conflito} fechar={() => setConflito(undefined)} />
        {p.children}
      </SimpleForm>
    </Edit>
  );
}

/** The page of a new record: its draft kept, leaving it changed asks first. */
export function CriacaoPadrao(p: { children: ReactNode }) {
  const notify = useNotify();
  return (
    <Create redirect="list" mutationOptions={{ onError: (e) => avisarFalha(notify, e) }}>
      <SimpleForm>
        <AvisoDeSaida />
        <GuardaRascunho />
        {p.children}
      </SimpleForm>
    </Create>
  );
}
