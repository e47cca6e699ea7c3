/*
 * Edits an ordered list of pictures and videos held as one array in the form. The strip is drawn
 * from the form's value, and adding, moving or removing an item writes a whole new array back
 * through mudar, with no second copy kept in state. Pictures are uploaded first and join the list
 * by the path the server returns, while a video is stored as the address typed. Upload failures
 * live in local state, apart from the form's own validation error.
 */
import { Box, Button, FormHelperText, IconButton, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useInput } from 'react-admin';

import { motivo, prepararEEnviar } from '../imagens';

/**
 * An item is meant to carry one of the two; where url_img is filled the strip draws the picture,
 * otherwise it prints the video's address.
 */
type Item = { url_img?: string; video?: string };

/**
 * Checks only the scheme and that no whitespace follows; it does not look at what kind of video
 * the address leads to.
 */
const VIDEO = /^https?:\/\/\S+$/i;

/** The photo strip: pictures uploaded and videos by address, in the order the pager shows them. */
export function CampoFotos(p: { source?: string; label?: string }) {
  const source = p.source ?? 'fotos';
  const { field, fieldState } = useInput({ source });
  // Anything but an array, such as null on a new record, reads as an empty strip; the form's value
  // itself changes only with the first edit.
  const itens: Item[] = Array.isArray(field.value) ? field.value : [];
  const arquivo = useRef<HTMLInputElement>(null);
  const [video, setVideo] = useState('');
  const [erros, setErros] = useState<string[]>([]);
  // Both flag and label: empty means idle, and any text disables the button and is shown on it.
  const [enviando, setEnviando] = useState('');
  const mudar = (l: Item[]) => field.onChange(l);
  // Takes the item out, then puts it back d places away: with [A, B, C], mover(2, -1) leaves [A,
  // B] and inserts C at 1, giving [A, C, B]. The arrows are disabled at both ends because splice
  // would read an index of -1 as counting from the end.
  const mover = (i: number, d: number) => {
    const l = [...itens];
    const [x] = l.splice(i, 1);
    l.splice(i + d, 0, x);
    mudar(l);
  };
  // Each file goes on its own: one refused is reported by its place in the batch, and the
  // others still go and join the strip.
  const enviar = async (arquivos: FileList | null) => {
    if (!arquivos?.length) return;
    const lista = Array.from(arquivos);
    setErros([]);
    const novos: Item[] = [];
    const falhas: string[] = [];
    // One at a time, so the pictures keep the order they were chosen in. If the second of three is
    // refused, the first and third are added and the message speaks of "foto 2".
    for (const [i, f] of lista.entries()) {
      setEnviando(`Enviando ${i + 1} de ${lista.length}…`);
      try {
        novos.push({ url_img: (await prepararEEnviar(f, 'foto')).large });
      } catch (e) {
        falhas.push(`foto ${i + 1} (${f.name}): ${motivo(e)}`);
      }
    }
    // Added in a single change after the loop: mudar replaces the whole list, so calling it per
    // file with this same itens would keep only the last picture.
    if (novos.length) mudar([...itens, ...novos]);
    setErros(falhas);
    setEnviando('');
    // Choosing the same file again fires no change event while the input still holds it, so a
    // retry needs it emptied.
    if (arquivo.current) arquivo.current.value = '';
  };
  const mensagem = fieldState.error?.message;
  return (
    <Box sx={{ my: 1, width: '100%' }} data-testid={`fotos-${source}`}>
      <Typography variant="caption" color="text.secondary">
        {p.label ?? 'Fotos e vídeos (na ordem do app; as fotos mantêm o próprio formato)'}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, my: 1 }}>
        {itens.map((it, i) => (
          <Box
            key={`${i}-${it.url_img ?? it.video}`}
            data-testid="item-foto"
            sx={{ width: 160, border: 1, borderColor: 'grey.300', borderRadius: 1, p: 0.5 }}
          >
            <Box
              sx={{
                height: 80,
                bgcolor: 'grey.200',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              {it.url_img ? (
                <img src={it.url_img} alt={`Foto ${i + 1}`} style={{ maxWidth: '100%' }} />
              ) : (
                <Typography variant="caption" sx={{ px: 1, wordBreak: 'break-all' }}>
                  ▶ {it.video}
                </Typography>
              )}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <IconButton
                size="small"
                aria-label="Para a esquerda"
                disabled={i === 0}
                onClick={() => mover(i, -1)}
              >
                ◀
              </IconButton>
              <IconButton
                size="small"
                aria-label="Tirar"
                onClick={() => mudar(itens.filter((_, j) => j !== i))}
              >
                ✕
              </IconButton>
              <IconButton
                size="small"
                aria-label="Para a direita"
                disabled={i === itens.length - 1}
                onClick={() => mover(i, 1)}
              >
                ▶
              </IconButton>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" size="small" component="label" disabled={!!enviando}>
          {enviando || 'Adicionar fotos'}
          <input
            ref={arquivo}
            hidden
            multiple
            type="file"
            accept="image/*"
            aria-label="Arquivo: fotos"
            onChange={(e) => void enviar(e.target.files)}
          />
        </Button>
        <TextField
          size="small"
          label="Vídeo (YouTube, .mp4 ou .m3u8)"
          value={video}
          onChange={(e) => setVideo(e.target.value)}
          sx={{ minWidth: 320 }}
        />
        <Button
          size="small"
          disabled={!VIDEO.test(video.trim())}
          onClick={() => {
            // Stores the trimmed text, the same form the button's check has accepted.
            mudar([...itens, { video: video.trim() }]);
            setVideo('');
          }}
        >
          Adicionar vídeo
        </Button>
      </Box>
      {erros.map((e) => (
        <FormHelperText key={e} error role="alert">
          {e}
        </FormHelperText>
      ))}
      {mensagem && <FormHelperText error>{mensagem}</FormHelperText>}
    </Box>
  );
}
