import { Alert, Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { useWatch } from 'react-hook-form';
import { Link, useCreatePath, useRecordContext } from 'react-admin';

import { API, consultar } from '../servidor';

type Parecida = { id: string; nome: string; status: unknown; motivo: string };

/**
 * While a company is typed, the ones already stored with its phone or its name (case and
 * accents aside), each with a link: typing a second copy of a company is caught early.
 */
export function AvisoParecidas() {
  const r = useRecordContext();
  const criar = useCreatePath();
  const [nome, telefone, celular] = useWatch({ name: ['nome', 'telefone', 'celular'] }) as (
    string | undefined
  )[];
  const [achadas, setAchadas] = useState<Parecida[]>([]);
  useEffect(() => {
    const q = new URLSearchParams();
    if (nome?.trim()) q.set('nome', nome);
    if (telefone?.trim()) q.set('telefone', telefone);
    if (celular?.trim()) q.set('celular', celular);
    if (r?.id !== undefined) q.set('fora', String(r.id));
    if (![...q.keys()].some((k) => k !== 'fora')) {
      setAchadas([]);
      return;
    }
    let valendo = true;
    const espera = setTimeout(() => {
      consultar(`${API}/empresas/parecidas?${q.toString()}`)
        .then((x) => valendo && setAchadas((x.json as Parecida[]) ?? []))
        .catch(() => undefined); // a check that failed blocks nothing
    }, 400);
    return () => {
      valendo = false;
      clearTimeout(espera);
    };
  }, [nome, telefone, celular, r?.id]);
  if (!achadas.length) return null;
  return (
    <Alert severity="warning" sx={{ width: '100%', mb: 1 }} data-testid="parecidas">
      {achadas.map((a) => (
        <Box key={a.id}>
          Já existe:{' '}
          <Link to={criar({ resource: 'empresas', id: a.id, type: 'edit' })}>{a.nome}</Link> (
          {a.motivo}
          {a.status === 0 ? ', retirada' : ''})
        </Box>
      ))}
    </Alert>
  );
}
