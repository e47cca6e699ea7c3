import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  ReferenceInput,
  SelectInput,
  TextField,
  type RaRecord,
} from 'react-admin';

// The audit trail: every write through the console, newest first.

export const ENTIDADES = [
  { id: 'sobre', name: 'Sobre' },
  { id: 'filtro_empresas', name: 'Categorias' },
  { id: 'empresas', name: 'Empresas' },
  { id: 'noticias', name: 'Notícias' },
  { id: 'eventos', name: 'Eventos' },
  { id: 'filtro_videos', name: 'Programas' },
  { id: 'videos', name: 'Vídeos' },
  { id: 'msgs', name: 'Mensagens' },
  { id: 'notificacoes', name: 'Notificações' },
];

const ACOES: Record<string, string> = {
  criar: 'criou',
  alterar: 'alterou',
  retirar: 'retirou',
  restaurar: 'restaurou',
  responder: 'respondeu',
  enviar: 'enviou',
};

const filtros = [
  <ReferenceInput key="conta" source="conta" reference="contas" alwaysOn>
    <SelectInput label="Conta" optionText="email" emptyText="Todas" />
  </ReferenceInput>,
  <SelectInput
    key="entidade"
    source="entidade"
    label="Entidade"
    choices={ENTIDADES}
    alwaysOn
    emptyText="Todas"
  />,
];

export const AtividadeLista = () => (
  <List filters={filtros} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="quando" label="Quando" showTime locales="pt-BR" />
      <TextField source="conta" label="Conta" />
      <FunctionField label="Ação" render={(r: RaRecord) => ACOES[r.acao] ?? r.acao} />
      <FunctionField
        label="Entidade"
        render={(r: RaRecord) => ENTIDADES.find((e) => e.id === r.entidade)?.name ?? r.entidade}
      />
      <TextField source="registro" label="Registro" />
      <FunctionField
        label="Campos"
        render={(r: RaRecord) => (Array.isArray(r.campos) ? r.campos.join(', ') : '')}
      />
    </Datagrid>
  </List>
);
