import {
  Create,
  Datagrid,
  DateField,
  List,
  NumberField,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  required,
  useNotify,
  useRedirect,
  type RaRecord,
} from 'react-admin';

// A general notice: what the app shows in its "Notificação" alert, sent through the push
// channel to every registered phone. The list is what was sent, and by whom.

export const NotificacoesLista = () => (
  <List sort={{ field: 'id', order: 'DESC' }} exporter={false}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="quando" label="Enviada em" showTime locales="pt-BR" />
      <TextField source="alert" label="Aviso" />
      <TextField source="conta" label="Por" />
      <NumberField source="clientes" label="Aparelhos" />
      <NumberField source="entregues" label="Conectados na hora" />
    </Datagrid>
  </List>
);

export function NotificacaoCriacao() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Create
      title="Nova notificação"
      mutationOptions={{
        onSuccess: (n: RaRecord) => {
          notify(`Notificação enviada a ${n.clientes} aparelho(s)`);
          redirect('list', 'notificacoes');
        },
      }}
    >
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton label="Enviar" />
          </Toolbar>
        }
      >
        <TextInput
          source="alert"
          label="Aviso (o app mostra no alerta “Notificação”)"
          multiline
          minRows={3}
          fullWidth
          validate={required()}
        />
      </SimpleForm>
    </Create>
  );
}
