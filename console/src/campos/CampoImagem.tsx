/*
 * Uploads one picture and keeps the resulting paths in the form. The chosen file goes through
 * prepararEEnviar, and only when that resolves are the large path and, if asked for, the small one
 * written. The preview follows the form's value, so it changes with an upload, a removal or a
 * reset of the form.
 */
import { Box, Button, FormHelperText, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useInput } from 'react-admin';
import { useFormContext } from 'react-hook-form';

import { prepararEEnviar } from '../imagens';
import type { Uso } from '../servidor';

/**
 * A picture field: the chosen file goes to the server, which stores the sizes the app shows;
 * the field keeps the large one's path and, when `pequeno` names a field, that one the small.
 */
export function CampoImagem(p: { source: string; label: string; uso: Uso; pequeno?: string }) {
  const { field, fieldState } = useInput({ source: p.source });
  // useInput binds a single field; the small picture's field is written through the form itself,
  // so the component has to be inside one.
  const form = useFormContext();
  const arquivo = useRef<HTMLInputElement>(null);
  const [enviando, setEnviando] = useState(false);
  const [erro, setErro] = useState('');
  const valor = typeof field.value === 'string' ? field.value : '';
  const escolhido = async (f: File | undefined) => {
    // Closing the file picker without a choice leaves the current picture as it is.
    if (!f) return;
    setEnviando(true);
    setErro('');
    try {
      const r = await prepararEEnviar(f, p.uso);
      // Both paths are set after the await, so a failed upload keeps the earlier pair whole.
      field.onChange(r.large);
      // setValue does not mark a field as changed unless told to.
      if (p.pequeno) form.setValue(p.pequeno, r.small, { shouldDirty: true });
    } catch (e) {
      setErro((e as Error).message || 'a imagem não foi enviada');
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases.
      setEnviando(false);
      // Emptied so that choosing the same file again fires a change event.
      if (arquivo.current) arquivo.current.value = '';
    }
  };
  // An upload error hides the validation message until the next attempt clears it.
  const mensagem = erro || fieldState.error?.message;
  return (
    <Box sx={{ my: 1 }} data-testid={`imagem-${p.source}`}>
      <Typography variant="caption" color="text.secondary">
        {p.label}
        {p.uso === 'logo' || p.uso === 'icone'
          ? ' (aparece inteira no app, sobre fundo branco)'
          : ''}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 120,
            height: 80,
            bgcolor: 'grey.200',
            borderRadius: 1,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {valor ? (
            <img src={valor} alt={p.label} style={{ maxWidth: '100%', maxHeight: '100%' }} />
          ) : (
            <Typography variant="caption" color="text.secondary">
              sem imagem
            </Typography>
          )}
        </Box>
        <Button variant="outlined" size="small" component="label" disabled={enviando}>
          {enviando ? 'Enviando…' : 'Enviar imagem'}
          <input
            ref={arquivo}
            hidden
            type="file"
            accept="image/*"
            aria-label={`Arquivo: ${p.label}`}
            onChange={(e) => void escolhido(e.target.files?.[0])}
          />
        </Button>
        {valor && (
          <Button
            size="small"
            onClick={() => {
              // Clears the two fields together, otherwise the small picture would outlive the
              // large one. Only the form changes here; nothing is asked of the server.
              field.onChange('');
              if (p.pequeno) form.setValue(p.pequeno, '', { shouldDirty: true });
            }}
          >
            Remover
          </Button>
        )}
      </Box>
      {mensagem && <FormHelperText error>{mensagem}</FormHelperText>}
    </Box>
  );
}
