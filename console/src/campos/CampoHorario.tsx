/*
 * Edits a week of opening hours as a list of intervals per day. On each render the week is worked
 * out from the form's value, or else from the record's free text, and each day's situation is
 * derived from its intervals. Every edit builds a new week and passes it through valorDe, which
 * writes null when no day has an interval. The line at the bottom previews the text that the week
 * produces.
 */
import {
  Box,
  Button,
  FormHelperText,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useInput, useRecordContext } from 'react-admin';

import {
  lerHorarios,
  lerSemana,
  NOMES_DIAS,
  semanaVazia,
  textoDaSemana,
  type Dia,
  type Intervalo,
  type Semana,
} from '../../../src/sync/horario';

// The company's opening hours day by day: closed, 24 horas or intervals (several a day). A
// record with only the old free text starts from that text read, where it follows the common
// forms; the text the app shows is drawn from the week when the record is saved.

const ORDEM: readonly Dia[] = ['seg', 'ter', 'qua', 'qui', 'sex', 'sab', 'dom'];
/**
 * Never stored: the situation shown is read back from the intervals, so a choice has to write
 * intervals that modoDe maps to the same situation.
 */
type Modo = 'fechado' | '24h' | 'horas';

/**
 * A whole day runs to 24:00, not 00:00, so that its end comes after its start.
 */
const DIA_TODO: Intervalo = ['00:00', '24:00'];

/**
 * No interval means closed, and exactly one interval from 00:00 to 24:00 means 24h; everything
 * else is hours. A full day plus a second interval therefore shows as hours.
 */
function modoDe(l: readonly Intervalo[]): Modo {
  if (l.length === 0) return 'fechado';
  return l.length === 1 && l[0][0] === DIA_TODO[0] && l[0][1] === DIA_TODO[1] ? '24h' : 'horas';
}

/** A week with no interval is no week: the free text stays as the publisher wrote it. */
function valorDe(s: Semana): Semana | null {
  return Object.values(s).some((l) => l.length > 0) ? s : null;
}

/**
 * `source` names the field with the structured week, `texto` the record's field with the free
 * text.
 */
export function CampoHorario(p: { source: string; label: string; texto: string }) {
  const registro = useRecordContext();
  const { field, fieldState } = useInput({ source: p.source });
  // A structured week wins over the text. Reading the text only fills the screen and does not
  // touch the form, so opening a record and changing nothing stores no week.
  const inicial =
    lerSemana(field.value) ??
    (typeof registro?.[p.texto] === 'string' ? lerHorarios(registro[p.texto]) : undefined);
  const semana: Semana = inicial ?? semanaVazia();
  // Starts from the week on screen, so the first edit also stores the days read from the text: if
  // the text gave Monday to Friday, adding Saturday writes all six.
  const mudar = (d: Dia, l: Intervalo[]) => field.onChange(valorDe({ ...semana, [d]: l }));
  // True only when there is text that is not blank, no stored week, and the reading failed; an
  // empty text raises no warning.
  const naoLido =
    !lerSemana(field.value) &&
    typeof registro?.[p.texto] === 'string' &&
    registro[p.texto].trim() !== '' &&
    !inicial;

  // The repeat button copies Monday over Tuesday to Friday and leaves Saturday and Sunday alone; a
  // closed Monday closes those four too. The days then share one array, which does no harm because
  // edits build new arrays instead of changing one in place.
  return (
    <Box sx={{ width: '100%', mb: 2 }} data-testid="campo-horario">
      <Typography variant="subtitle1">{p.label}</Typography>
      {naoLido ? (
        <FormHelperText>
          O texto atual dos horários não segue uma forma conhecida: preencha os dias abaixo.
        </FormHelperText>
      ) : null}
      {ORDEM.map((d) => {
        const l = semana[d];
        // Removing a day's last interval leaves an empty list, so the day turns to closed by
        // itself.
        const modo = modoDe(l);
        return (
          <Box
            key={d}
            sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', my: 1 }}
          >
            <Typography sx={{ width: 40 }}>{NOMES_DIAS[d]}</Typography>
            <TextField
              select
              size="small"
              label={`${NOMES_DIAS[d]}: situação`}
              value={modo}
              sx={{ width: 150 }}
              slotProps={{ htmlInput: { 'data-testid': `horario-${d}-modo` } }}
              onChange={(e) => {
                const m = e.target.value as Modo;
                // Hours must start with one interval, since an empty list would read back as
                // closed. The choice replaces whatever intervals the day had.
                mudar(d, m === 'fechado' ? [] : m === '24h' ? [DIA_TODO] : [['08:00', '18:00']]);
              }}
            >
              <MenuItem value="fechado">Fechado</MenuItem>
              <MenuItem value="24h">24 horas</MenuItem>
              <MenuItem value="horas">Horários</MenuItem>
            </TextField>
            {modo === 'horas'
              ? l.map((iv, i) => (
                  <Box key={i} sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
                    {([0, 1] as const).map((k) => (
                      <TextField
                        key={k}
                        type="time"
                        size="small"
                        label={k === 0 ? 'Abre' : 'Fecha'}
                        value={iv[k] === '24:00' ? '00:00' : iv[k]}
                        slotProps={{
                          inputLabel: { shrink: true },
                          htmlInput: { 'data-testid': `horario-${d}-${i}-${k}` },
                        }}
                        onChange={(e) => {
                          // A copy, because the interval belongs to the form's current value.
                          const novo: [string, string] = [iv[0], iv[1]];
                          // A cleared field gives an empty string, which becomes the edge of the
                          // day: clearing the end of 08:00 to 18:00 stores 24:00. A time input
                          // cannot show 24:00, so the field displays it as 00:00.
                          novo[k] = e.target.value || (k === 0 ? '00:00' : '24:00');
                          mudar(
                            d,
                            l.map((x, j) => (j === i ? novo : x)),
                          );
                        }}
                      />
                    ))}
                    <IconButton
                      aria-label={`Tirar o intervalo ${i + 1} de ${NOMES_DIAS[d]}`}
                      onClick={() =>
                        mudar(
                          d,
                          l.filter((_x, j) => j !== i),
                        )
                      }
                    >
                      ×
                    </IconButton>
                  </Box>
                ))
              : null}
            {modo === 'horas' ? (
              <Button
                size="small"
                onClick={() => mudar(d, [...l, ['13:00', '18:00']])}
                data-testid={`horario-${d}-mais`}
              >
                + intervalo
              </Button>
            ) : null}
          </Box>
        );
      })}
      <Button
        size="small"
        data-testid="horario-repetir"
        onClick={() =>
          field.onChange(
            valorDe({
              ...semana,
              ter: semana.seg,
              qua: semana.seg,
              qui: semana.seg,
              sex: semana.seg,
            }),
          )
        }
      >
        Repetir o horário de Seg de Ter a Sex
      </Button>
      <FormHelperText>
        {inicial && valorDe(semana)
          ? `O app mostra: ${textoDaSemana(semana)}`
          : 'Sem horários estruturados: o app mostra o texto de "Horários".'}{' '}
        Um fechamento antes da abertura passa da meia-noite.
      </FormHelperText>
      {fieldState.error?.message ? (
        <FormHelperText error>{fieldState.error.message}</FormHelperText>
      ) : null}
    </Box>
  );
}
