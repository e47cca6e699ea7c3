import { useState, type ReactNode } from 'react';
import {
  Button,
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
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
  useResourceContext,
  type RaRecord,
} from 'react-admin';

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
    render={(r: RaRecord) => (r.status === 0 ? 'Retirado' : 'Publicado')}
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
    <Button
      label="Restaurar"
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
    />
  );
}

export function ListaPadrao(p: { children: ReactNode; ordem?: string; direcao?: 'ASC' | 'DESC' }) {
  return (
    <List
      filters={filtros}
      filterDefaultValues={{ status: 1 }}
      sort={{ field: p.ordem ?? 'id', order: p.direcao ?? 'ASC' }}
      perPage={25}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        {p.children}
        {situacao}
        <BotaoRestaurar label="Ações" />
      </Datagrid>
    </List>
  );
}

function BarraDeEdicao() {
  const r = useRecordContext();
  return (
    <Toolbar sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <SaveButton label="Salvar" />
      {r?.status === 0 ? (
        <BotaoRestaurar />
      ) : (
        // A darker red than the theme's error colour, readable on the toolbar's grey.
        <DeleteButton label="Retirar" mutationMode="pessimistic" sx={{ color: '#b71c1c' }} />
      )}
    </Toolbar>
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
