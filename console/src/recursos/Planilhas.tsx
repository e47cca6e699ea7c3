/*
 * Downloads the companies as a spreadsheet and imports one in two requests to the same route.
 * Choosing a file reads it, keeps its contents in `arquivo` and posts them for a preview;
 * confirming posts the same contents again with `aplicar` set. The comparison with stored
 * companies is the server's work, and this page only displays its answer. `ocupado` disables the
 * import buttons during a request, and every failure ends as a notification through `falha`.
 */
import {
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Title, useNotify } from 'react-admin';

import { API, lerArquivo, postar } from '../servidor';

// Companies as a spreadsheet: export (CSV that pt-BR spreadsheets open, or XLSX) and import
// from either, first as a preview that writes nothing, then applied at once on confirmation.

type Situacao = 'nova' | 'alterada' | 'igual' | 'com erro';
/**
 * `linha` doubles as the React key of the table row, so it must be unique within a preview.
 */
interface LinhaPrevia {
  linha: number;
  situacao: Situacao;
  nome: string;
  /**
   * Messages by field name. When present they fill the details column, and `campos` is shown only
   * in their absence.
   */
  erros?: Record<string, string>;
  campos?: string[];
}
/**
 * The answer to both the preview and the apply request. `linhas` may include unchanged rows: the
 * table leaves them out, and only their count in `resumo` is shown.
 */
interface Previa {
  linhas: LinhaPrevia[];
  resumo: Record<Situacao, number>;
  aplicadas: number;
}

/**
 * Typed by Situacao, so adding a state there without a label here fails to compile.
 */
const ROTULOS: Record<Situacao, string> = {
  nova: 'nova',
  alterada: 'alterada',
  igual: 'sem mudança',
  'com erro': 'com erro',
};

/**
 * Throws on refusal instead of notifying, so each caller must attach its own catch, as the two
 * download buttons do with `falha`.
 */
async function baixar(formato: 'csv' | 'xlsx'): Promise<void> {
  const r = await fetch(`${API}/empresas/exportar?formato=${formato}`, {
    credentials: 'same-origin',
  });
  if (!r.ok) {
    // An error answer may not be JSON. Parsing then falls back to an empty object, and the general
    // message is used, as it also is when `error` is empty.
    const b = (await r.json().catch(() => ({}))) as { error?: string };
    throw new Error(b.error || 'Não foi possível exportar');
  }
  // The browser saves a blob through a temporary address and a clicked link that never joins the
  // page. Without the revoke at the end, each export would stay in memory until the page is left.
  const url = URL.createObjectURL(await r.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = `empresas.${formato}`;
  a.click();
  URL.revokeObjectURL(url);
}

export function Planilhas() {
  const notify = useNotify();
  // Kept after the preview because applying sends the whole file again, not the previewed rows.
  const [arquivo, setArquivo] = useState<{ formato: 'csv' | 'xlsx'; dados: string }>();
  const [previa, setPrevia] = useState<Previa>();
  const [ocupado, setOcupado] = useState(false);
  const falha = (e: unknown) => notify((e as Error).message, { type: 'error' });

  const escolher = async (f: File | undefined) => {
    if (!f) return;
    // The file name alone decides, ignoring case: 'Lojas.XLSX' is xlsx, while 'lojas.xls' matches
    // neither and is refused. The check is needed because the input's `accept` is only a hint to
    // the file picker.
    const formato = /\.xlsx$/i.test(f.name) ? 'xlsx' : /\.csv$/i.test(f.name) ? 'csv' : undefined;
    if (!formato) return notify('Escolha um arquivo .csv ou .xlsx', { type: 'error' });
    setOcupado(true);
    try {
      // Read as a data: address, whose base64 text lets even a binary XLSX travel inside the JSON
      // body.
      const dados = await lerArquivo(f);
      setArquivo({ formato, dados });
      setPrevia(await postar<Previa>('/empresas/importar', { formato, arquivo: dados }));
    } catch (e) {
      falha(e);
    } finally {
      // Runs on success and failure alike; otherwise one failed request would leave the buttons
      // disabled.
      setOcupado(false);
    }
  };

  const aplicar = async () => {
    if (!arquivo) return;
    setOcupado(true);
    try {
      const r = await postar<Previa>('/empresas/importar', {
        formato: arquivo.formato,
        arquivo: arquivo.dados,
        aplicar: true,
      });
      notify(`Importação aplicada: ${r.aplicadas} empresa(s) gravada(s)`, { type: 'success' });
      // Clearing both closes the preview and makes another apply impossible until a file is
      // chosen. After a failure they stay, so the same import can be tried again.
      setPrevia(undefined);
      setArquivo(undefined);
    } catch (e) {
      falha(e);
    } finally {
      setOcupado(false);
    }
  };

  // Only new and changed rows count: 3 new, 2 changed, 10 equal and 1 with errors give 5. Rows
  // with errors do not block the button, but a total of 0 does.
  const mudancas = previa ? previa.resumo.nova + previa.resumo.alterada : 0;
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Planilha de empresas" />
      <Typography variant="h6">Exportar</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
        <Button variant="outlined" onClick={() => baixar('csv').catch(falha)}>
          Baixar CSV
        </Button>
        <Button variant="outlined" onClick={() => baixar('xlsx').catch(falha)}>
          Baixar XLSX
        </Button>
      </Box>
      <Typography variant="h6" sx={{ mt: 2 }}>
        Importar
      </Typography>
      <Typography variant="body2">
        Uma linha por empresa, com as colunas da exportação. A empresa é reconhecida pelo objectId
        ou pelo nome e telefone; nada é gravado antes de confirmar.
      </Typography>
      <Button component="label" variant="contained" disabled={ocupado} sx={{ my: 1 }}>
        Escolher planilha (.csv ou .xlsx)
        <input
          hidden
          type="file"
          accept=".csv,.xlsx"
          data-testid="arquivo-planilha"
          onChange={(e) => {
            void escolher(e.target.files?.[0]);
            // Browsers fire no change event when the same file is picked twice, so without this a
            // corrected spreadsheet under the same name would be ignored. The File was already
            // handed over above and survives the reset.
            e.target.value = '';
          }}
        />
      </Button>
      {previa && (
        <Box data-testid="previa">
          <Typography sx={{ my: 1 }}>
            {previa.resumo.nova} nova(s), {previa.resumo.alterada} alterada(s),{' '}
            {previa.resumo.igual} sem mudança, {previa.resumo['com erro']} com erro
          </Typography>
          <Button variant="contained" disabled={ocupado || mudancas === 0} onClick={aplicar}>
            Aplicar {mudancas} mudança(s)
          </Button>
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small">
              <TableHead>
                <TableRow>
                  <TableCell>Linha</TableCell>
                  <TableCell>Nome</TableCell>
                  <TableCell>Situação</TableCell>
                  <TableCell>Detalhes</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {previa.linhas
                  .filter((l) => l.situacao !== 'igual')
                  .map((l) => (
                    <TableRow key={l.linha} data-situacao={l.situacao}>
                      <TableCell>{l.linha}</TableCell>
                      <TableCell>{l.nome}</TableCell>
                      <TableCell>{ROTULOS[l.situacao]}</TableCell>
                      <TableCell>
                        {l.erros
                          ? Object.entries(l.erros)
                              .map(([c, m]) => `${c}: ${m}`)
                              .join('; ')
                          : (l.campos ?? []).join(', ')}
                      </TableCell>
                    </TableRow>
                  ))}
              </TableBody>
            </Table>
          </Box>
        </Box>
      )}
    </Box>
  );
}
