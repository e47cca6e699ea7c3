import type { ReactNode } from 'react';
import {
  Button,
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
  useNotify,
  useRecordContext,
  useRefresh,
  useResourceContext,
  useUpdate,
  type RaRecord,
} from 'react-admin';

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
  const [atualizar, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!r || r.status !== 0 || !recurso) return null;
  return (
    <Button
      label="Restaurar"
      data-testid="restaurar"
      disabled={isPending}
      onClick={(e) => {
        e.stopPropagation();
        atualizar(
          recurso,
          { id: r.id, data: { ...r, status: 1 }, previousData: r },
          {
            mutationMode: 'pessimistic',
            onSuccess: () => {
              notify('Registro restaurado: volta ao app na próxima sincronização');
              refresh();
            },
            onError: (e) => notify((e as Error).message, { type: 'error' }),
          },
        );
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

export function EdicaoPadrao(p: { children: ReactNode }) {
  return (
    <Edit mutationMode="pessimistic">
      <SimpleForm toolbar={<BarraDeEdicao />}>{p.children}</SimpleForm>
    </Edit>
  );
}
