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
} from 'react-admin';

// A general notice: what the app shows in its "Notificação" alert, sent through the push
// channel to every registered phone. The list is what was sent, and by whom.

export const NotificacoesLista = () => (
  <List sort={{ field: 'id', order: 'DESC' }} exporter={false}>
    <Datagrid bulkActionButtons={false} rowClick={false}>
      <DateField source="quando" label="Enviada em" showTime />
      <TextField source="alert" label="Aviso" />
      <TextField source="conta" label="Por" />
      <NumberField source="clientes" label="Aparelhos" />
      <NumberField source="entregues" label="Conectados na hora" />
    </Datagrid>
  </List>
);

export const NotificacaoCriacao = () => (
  <Create redirect="list" title="Nova notificação">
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
