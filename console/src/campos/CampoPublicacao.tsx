import { Box, Typography } from '@mui/material';
import { DateTimeInput, SelectInput, useRecordContext } from 'react-admin';

// How a record reaches the phones: published now, kept as a draft ("Rascunho", never sent),
// or scheduled: a publication time ahead keeps it a draft until then, and a withdrawal time
// takes it off the phones at that moment. The server acts on both times by itself.

const SITUACOES_AO_SALVAR = [
  { id: 1, name: 'Publicar agora' },
  { id: 2, name: 'Rascunho' },
];

export function CampoPublicacao() {
  const r = useRecordContext();
  if (r?.status === 0) {
    return (
      <Typography variant="body2" sx={{ my: 1 }}>
        Retirado: use Restaurar para voltar a publicar.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
      <SelectInput
        source="status"
        label="Situação ao salvar"
        choices={SITUACOES_AO_SALVAR}
        defaultValue={1}
      />
      <DateTimeInput
        source="publicar_em"
        label="Publicar em"
        helperText="Vazio: conforme a situação"
      />
      <DateTimeInput source="retirar_em" label="Retirar em" helperText="Vazio: não retira" />
    </Box>
  );
}
