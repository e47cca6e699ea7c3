import { Box, Button, TextField as CampoTexto, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Datagrid,
  DateField,
  List,
  SearchInput,
  Show,
  SimpleShowLayout,
  TextField,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import { postar } from '../servidor';

// What phones sent through the app's message route, newest first. Read only: a reply goes to
// the sender's phone as a chat push.

export const MensagensLista = () => (
  <List
    filters={[<SearchInput key="q" source="q" alwaysOn placeholder="Buscar" />]}
    sort={{ field: 'createdAt', order: 'DESC' }}
    exporter={false}
  >
    <Datagrid rowClick="show" bulkActionButtons={false}>
      <DateField source="createdAt" label="Recebida em" showTime locales="pt-BR" />
      {/* The server orders messages by arrival only: a sort on a text would read them all. */}
      <TextField source="text" label="Mensagem" sortable={false} />
      <TextField source="key_origem" label="De" sortable={false} />
      <TextField source="key_destino" label="Para" sortable={false} />
    </Datagrid>
  </List>
);

function Responder() {
  const r = useRecordContext();
  const [texto, setTexto] = useState('');
  const [enviando, setEnviando] = useState(false);
  const notify = useNotify();
  const refresh = useRefresh();
  if (!r || r.resposta_de) return null;
  const enviar = async () => {
    setEnviando(true);
    try {
      // The server answers 201 only when a road took the reply; otherwise it says why not.
      const feita = await postar<{ mensagem?: string }>(
        `/msgs/${encodeURIComponent(String(r.id))}/resposta`,
        { texto },
      );
      setTexto('');
      notify(feita.mensagem ?? 'Resposta enviada');
      refresh();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setEnviando(false);
    }
  };
  return (
    <Box sx={{ mt: 2, maxWidth: 640 }}>
      <Typography variant="subtitle2">Responder</Typography>
      <CampoTexto
        label="Resposta"
        multiline
        minRows={3}
        fullWidth
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
        sx={{ my: 1 }}
      />
      <Button
        variant="contained"
        disabled={enviando || !texto.trim()}
        onClick={() => void enviar()}
      >
        Enviar resposta
      </Button>
    </Box>
  );
}

export const MensagemVer = () => (
  <Show>
    <SimpleShowLayout>
      <DateField source="createdAt" label="Recebida em" showTime locales="pt-BR" />
      <TextField source="text" label="Mensagem" />
      <TextField source="key_origem" label="De" />
      <TextField source="key_destino" label="Para" />
      <Responder />
    </SimpleShowLayout>
  </Show>
);
