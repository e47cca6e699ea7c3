import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import type { Documento } from '../armazem/documento';
import { ErroEntrada } from '../erros';
import { checarCampos, ENTIDADES, enderecoVideo, listaDeIds } from './entidades';
import { dobrar } from './lista';

// Companies as a spreadsheet, both ways: one row per company, its categories by name and its
// photos as one cell. The CSV is what pt-BR spreadsheets open as they are (UTF-8 with a BOM,
// `;` between cells); the XLSX holds the same cells. An import is read whole, each row checked
// as the console's form is and matched to a stored company (by objectId, else by its folded
// name and phone), and shown before anything is written.

export type Formato = 'csv' | 'xlsx';

/** The columns, in order: the field they fill and their heading. */
const COLUNAS: { campo: string; titulo: string }[] = [
  { campo: 'objectId', titulo: 'objectId' },
  { campo: 'nome', titulo: 'Nome' },
  { campo: 'telefone', titulo: 'Telefone' },
  { campo: 'celular', titulo: 'Celular' },
  { campo: 'e_mail', titulo: 'E-mail' },
  { campo: 'site', titulo: 'Site' },
  { campo: 'facebook', titulo: 'Facebook' },
  { campo: 'horarios', titulo: 'Horários' },
  { campo: 'endereco', titulo: 'Endereço' },
  { campo: 'latitude', titulo: 'Latitude' },
  { campo: 'longitude', titulo: 'Longitude' },
  { campo: 'descricao', titulo: 'Descrição' },
  { campo: 'filtros', titulo: 'Categorias' },
  { campo: 'anunciante', titulo: 'Anunciante' },
  { campo: 'logo', titulo: 'Logo' },
  { campo: 'logo_small', titulo: 'Logo pequeno' },
  { campo: 'fotos', titulo: 'Fotos' },
  { campo: 'situacao', titulo: 'Situação' },
];

/** Between the items of a list cell (categories, photos). */
const SEPARADOR = ' | ';
/** The most rows one import reads. */
export const MAX_LINHAS = 5000;

const ENT = ENTIDADES.empresas;

function situacaoDe(status: unknown): string {
  return status === 0 ? 'retirado' : status === 2 ? 'rascunho' : 'publicado';
}

/** The cells of one company, as texts. */
function celulas(doc: Documento, nomesCategorias: Map<string, string>): Record<string, string> {
  const texto = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  const ponto = (doc.endereco_ponto ?? {}) as { latitude?: unknown; longitude?: unknown };
  const fotos = Array.isArray(doc.fotos)
    ? (doc.fotos as Record<string, unknown>[])
        .map((f) => texto(f?.url_img) || texto(f?.video))
        .filter(Boolean)
    : [];
  const out: Record<string, string> = {};
  for (const { campo } of COLUNAS) {
    if (campo === 'latitude' || campo === 'longitude') out[campo] = texto(ponto[campo]);
    else if (campo === 'filtros') {
      out[campo] = listaDeIds(doc.filtros)
        .map((id) => nomesCategorias.get(id) ?? id)
        .join(SEPARADOR);
    } else if (campo === 'fotos') out[campo] = fotos.join(SEPARADOR);
    else if (campo === 'situacao') out[campo] = situacaoDe(doc.status);
    else if (campo === 'anunciante') out[campo] = texto(doc.anunciante) || '0';
    else out[campo] = texto(doc[campo]);
  }
  return out;
}

/**
 * A CSV cell a spreadsheet would not run as a formula: one starting with = + - @ (a phone such
 * as "+55 16…" too) gets a leading apostrophe, which the import drops; plain numbers stay.
 */
function semFormula(v: string): string {
  return /^[=+\-@\t\r]/.test(v) && !/^[+-]?\d+([.,]\d+)?$/.test(v) ? `'${v}` : v;
}

export async function exportar(
  docs: Documento[],
  categorias: Documento[],
  formato: Formato,
): Promise<Buffer> {
  const nomes = new Map(categorias.map((c) => [String(c.objectId), String(c.nome ?? '')]));
  const linhas = docs.map((d) => celulas(d, nomes));
  if (formato === 'csv') {
    const texto = stringify(
      [
        COLUNAS.map((c) => c.titulo),
        ...linhas.map((l) => COLUNAS.map((c) => semFormula(l[c.campo]))),
      ],
      { delimiter: ';', record_delimiter: 'windows' },
    );
    return Buffer.from('\uFEFF' + texto, 'utf8');
  }
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Empresas');
  ws.columns = COLUNAS.map((c) => ({
    header: c.titulo,
    key: c.campo,
    width: c.campo === 'descricao' ? 40 : 20,
  }));
  for (const l of linhas) ws.addRow(l);
  ws.getRow(1).font = { bold: true };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** The rows of a file as texts, its first row the headings. */
export async function lerPlanilha(dados: Buffer, formato: Formato): Promise<string[][]> {
  if (formato === 'csv') {
    const texto = dados.toString('utf8').replace(/^\uFEFF/, '');
    const primeira = texto.slice(0, texto.search(/\r?\n|$/));
    const delimiter = primeira.includes(';') || !primeira.includes(',') ? ';' : ',';
    try {
      return parse(texto, {
        delimiter,
        relax_column_count: true,
        skip_empty_lines: true,
        to: MAX_LINHAS + 2,
      }) as string[][];
    } catch (e) {
      throw new ErroEntrada(`CSV ilegível: ${(e as Error).message.slice(0, 200)}`);
    }
  }
  const wb = new ExcelJS.Workbook();
  try {
    // The reader's types ask for an ArrayBuffer: a copy of the bytes is one.
    await wb.xlsx.load(new Uint8Array(dados).buffer);
  } catch {
    throw new ErroEntrada('arquivo XLSX ilegível');
  }
  const ws = wb.worksheets[0];
  if (!ws) throw new ErroEntrada('a planilha não tem abas');
  const linhas: string[][] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    if (linhas.length > MAX_LINHAS + 1) return;
    const l: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      l[col - 1] = cell.text ?? '';
    });
    linhas.push(Array.from(l, (x) => x ?? ''));
  });
  return linhas;
}

export type Situacao = 'nova' | 'alterada' | 'igual' | 'com erro';

export interface LinhaPrevia {
  /** The row's number in the file (the headings are row 1). */
  linha: number;
  situacao: Situacao;
  nome: string;
  objectId?: string;
  /** Per column heading, the Portuguese message of its refusal. */
  erros?: Record<string, string>;
  /** The fields an altered row changes. */
  campos?: string[];
}

export interface Previa {
  linhas: LinhaPrevia[];
  resumo: Record<Situacao, number>;
  /** What applying writes: per row that is new or altered, its id and its values. */
  escritas: { objectId?: string; valores: Record<string, unknown>; linha: number }[];
}

const telefoneDe = (v: unknown) => (typeof v === 'string' ? v.replace(/\D/g, '') : '');
/** The key a company is known by without its id: folded name and phone digits. */
export function chaveEmpresa(nome: unknown, telefone: unknown, celular?: unknown): string {
  const n = dobrar(typeof nome === 'string' ? nome : '')
    .replace(/\s+/g, ' ')
    .trim();
  return `${n}|${telefoneDe(telefone) || telefoneDe(celular)}`;
}

function lista(cel: string): string[] {
  return cel
    .split(/\s*\|\s*|\r?\n/)
    .map((x) => x.trim())
    .filter(Boolean);
}

function igualJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The console's values of a stored company, as the form would read them. */
function valoresGuardados(doc: Documento): Record<string, unknown> {
  const corpo: Record<string, unknown> = { ...doc, filtros: listaDeIds(doc.filtros) };
  return checarCampos(ENT, corpo, () => true).valores;
}

/**
 * The preview of an import: every row new, altered, the same as stored, or refused with its
 * columns' messages. Rows that repeat an earlier one (same id, or same name and phone) are
 * refused: one company, one row.
 */
export function previa(linhas: string[][], empresas: Documento[], categorias: Documento[]): Previa {
  if (!linhas.length) throw new ErroEntrada('a planilha está vazia');
  if (linhas.length > MAX_LINHAS + 1) {
    throw new ErroEntrada(`no máximo ${MAX_LINHAS} linhas por importação`);
  }
  const [cabecalho, ...corpo] = linhas;
  const porTitulo = new Map<string, string>();
  for (const c of COLUNAS) {
    porTitulo.set(dobrar(c.titulo), c.campo);
    porTitulo.set(dobrar(c.campo), c.campo);
  }
  const colunas = cabecalho.map((h) => porTitulo.get(dobrar(String(h ?? '').trim())));
  if (!colunas.includes('nome')) throw new ErroEntrada('a planilha precisa da coluna Nome');
  const tituloDe = new Map(COLUNAS.map((c) => [c.campo, c.titulo]));
  const lidas = new Set(colunas.filter((c): c is string => !!c));

  const porId = new Map(empresas.map((d) => [String(d.objectId), d]));
  const porChave = new Map<string, Documento>();
  for (const d of empresas) {
    const k = chaveEmpresa(d.nome, d.telefone, d.celular);
    if (!porChave.has(k)) porChave.set(k, d);
  }
  const catPorNome = new Map<string, string>();
  const catIds = new Set<string>();
  for (const c of categorias) {
    catIds.add(String(c.objectId));
    const k = dobrar(String(c.nome ?? '')).trim();
    if (k && !catPorNome.has(k)) catPorNome.set(k, String(c.objectId));
  }

  const vistas = new Map<string, number>();
  const resultado: Previa = {
    linhas: [],
    resumo: { nova: 0, alterada: 0, igual: 0, 'com erro': 0 },
    escritas: [],
  };
  for (const [i, l] of corpo.entries()) {
    const numero = i + 2;
    const cel: Record<string, string> = {};
    colunas.forEach((c, j) => {
      if (!c) return;
      let v = String(l[j] ?? '').trim();
      if (/^'[=+\-@]/.test(v)) v = v.slice(1);
      cel[c] = v;
    });
    if (Object.values(cel).every((v) => v === '')) continue;
    const erros: Record<string, string> = {};
    // The form's body from the cells.
    const b: Record<string, unknown> = {};
    for (const [campo, v] of Object.entries(cel)) {
      if (['objectId', 'latitude', 'longitude', 'filtros', 'fotos', 'situacao'].includes(campo))
        continue;
      b[campo] = v;
    }
    if (lidas.has('latitude') || lidas.has('longitude')) {
      b.endereco_ponto = {
        latitude: (cel.latitude ?? '').replace(',', '.'),
        longitude: (cel.longitude ?? '').replace(',', '.'),
      };
    }
    if (lidas.has('filtros')) {
      const ids: string[] = [];
      for (const nome of lista(cel.filtros ?? '')) {
        const id = catPorNome.get(dobrar(nome)) ?? (catIds.has(nome) ? nome : undefined);
        if (id) ids.push(id);
        else
          erros[tituloDe.get('filtros') ?? 'Categorias'] =
            `categoria desconhecida: ${nome.slice(0, 64)}`;
      }
      b.filtros = ids;
    }
    if (lidas.has('fotos')) {
      b.fotos = lista(cel.fotos ?? '').map((u) =>
        enderecoVideo(u) && !/\.(jpe?g|png|webp|gif)$/i.test(u) ? { video: u } : { url_img: u },
      );
    }
    const r = checarCampos(ENT, b, () => true);
    for (const [campo, msg] of Object.entries(r.erros)) {
      // Only what the sheet holds is checked: a missing column leaves its field as stored.
      const coluna = campo === 'endereco_ponto' ? 'latitude' : campo;
      if (!lidas.has(coluna)) continue;
      erros[tituloDe.get(coluna) ?? campo] = msg;
    }
    const id = cel.objectId ?? '';
    let antes: Documento | undefined;
    if (id) {
      antes = porId.get(id);
      if (!antes) erros.objectId = 'nenhuma empresa com este objectId';
    } else {
      antes = porChave.get(chaveEmpresa(cel.nome, cel.telefone, cel.celular));
    }
    const chave = antes
      ? `id:${String(antes.objectId)}`
      : `k:${chaveEmpresa(cel.nome, cel.telefone, cel.celular)}`;
    const repetida = vistas.get(chave);
    if (repetida !== undefined) erros.Nome = `empresa repetida: a mesma da linha ${repetida}`;
    else vistas.set(chave, numero);

    const base = {
      linha: numero,
      nome: cel.nome ?? '',
      ...(antes ? { objectId: String(antes.objectId) } : {}),
    };
    if (Object.keys(erros).length) {
      resultado.linhas.push({ ...base, situacao: 'com erro', erros });
      resultado.resumo['com erro']++;
      continue;
    }
    // Only the columns the sheet holds are written; the others keep what is stored.
    const valores: Record<string, unknown> = {};
    const campos = Object.keys(ENT.campos).filter((c) =>
      c === 'endereco_ponto' ? lidas.has('latitude') || lidas.has('longitude') : lidas.has(c),
    );
    for (const c of campos) valores[c] = r.valores[c];
    if (!antes) {
      resultado.linhas.push({ ...base, situacao: 'nova' });
      resultado.resumo.nova++;
      resultado.escritas.push({ valores, linha: numero });
      continue;
    }
    const guardados = valoresGuardados(antes);
    const mudados = campos.filter((c) => !igualJson(guardados[c], valores[c]));
    if (!mudados.length) {
      resultado.linhas.push({ ...base, situacao: 'igual' });
      resultado.resumo.igual++;
      continue;
    }
    resultado.linhas.push({ ...base, situacao: 'alterada', campos: mudados });
    resultado.resumo.alterada++;
    resultado.escritas.push({ objectId: String(antes.objectId), valores, linha: numero });
  }
  return resultado;
}
