// Companies as spreadsheets, both ways, on each engine: the export's shape, a re-import that
// changes nothing, a preview with its three kinds of rows, one apply in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';

import type { Servidor } from '../app';
import { enderecoDe, pedir } from '../teste/http';
import { servidorDeTeste } from '../teste/servidor';
import { Contas } from './contas';

const EMAIL = 'editor@guia.com.br';
const SENHA = 'uma senha bem longa';
type Json = any;

let app: Servidor;
let dados: string;
let cookie: string;
const carimbo = { createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' };

// The tests share this server and run in order. The two export tests expect exactly these three
// companies, so they must come before the import that adds 193 more.
beforeAll(async () => {
  dados = mkdtempSync(path.join(tmpdir(), 'planilhas-'));
  app = await servidorDeTeste({ dados, demo: false, registrarRecusa: () => {} });
  await new Contas(app.banco).definir(EMAIL, SENHA);
  const r = await pedir(app, {
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: EMAIL, senha: SENHA },
  });
  cookie = String(r.headers['set-cookie']).split(';')[0];
  await app.banco.inserirProntos('filtro_empresas', [
    { objectId: 'c1', nome: 'Mecânica', status: 1, ...carimbo },
    { objectId: 'c2', nome: 'Borracharia', status: 1, ...carimbo },
  ]);
  // e1 carries the awkward cases: categories as one text, a photo and a video, a description with
  // ";", a line break and quotes, and a phone starting with "+". e2 is withdrawn, and e3's name
  // starts with "=".
  await app.banco.inserirProntos('empresas', [
    {
      objectId: 'e1',
      nome: 'Auto Peças Silva',
      telefone: '+55 (16) 3610-4500',
      filtros: 'c1, c2',
      fotos: [{ url_img: '/media/up/a.jpg' }, { video: 'https://youtu.be/abcdefghijk' }],
      endereco_ponto: { latitude: -21.17, longitude: -47.81 },
      descricao: 'Linha um;\nlinha "dois"',
      anunciante: '2',
      campo_antigo: 'fica',
      status: 1,
      ...carimbo,
    },
    {
      objectId: 'e2',
      nome: 'Borracharia do Zé',
      telefone: '(16) 3333-0000',
      status: 0,
      ...carimbo,
    },
    { objectId: 'e3', nome: '=cmd()', celular: '(16) 99999-0000', status: 1, ...carimbo },
  ]);
});
afterAll(async () => {
  await app.close();
  rmSync(dados, { recursive: true, force: true });
});

/**
 * Keeps the body as raw bytes, so the BOM can be checked and the XLSX file is not spoilt by text
 * decoding.
 */
async function exportar(formato: string) {
  const r = await fetch(`${await enderecoDe(app)}/admin/api/empresas/exportar?formato=${formato}`, {
    headers: { cookie },
  });
  return { r, corpo: Buffer.from(await r.arrayBuffer()) };
}

async function importar(formato: string, arquivo: Buffer, aplicar = false) {
  const r = await pedir(app, {
    method: 'POST',
    url: '/admin/api/empresas/importar',
    payload: { formato, arquivo: arquivo.toString('base64'), aplicar },
    headers: { cookie },
  });
  return { status: r.statusCode, json: r.json() as Json };
}

/**
 * Builds a sheet in the export's own dialect. A cell holding ";", a quote or a line break is
 * wrapped in quotes and its inner quotes are doubled: a "b" becomes "a ""b""".
 */
const csv = (linhas: string[][]) =>
  Buffer.from(
    '\uFEFF' +
      linhas
        .map((l) => l.map((c) => (/[;"\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(';'))
        .join('\r\n'),
  );

it('exports one row per company as CSV with a BOM and ";", categories by name, photos in one cell', async () => {
  const { r, corpo } = await exportar('csv');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
  expect(r.headers.get('content-disposition')).toBe('attachment; filename="empresas.csv"');
  expect([...corpo.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // toString keeps the BOM as one character, so slice(1) drops it; otherwise it would stick to the
  // first title and objectId would not match.
  const linhas = parse(corpo.toString('utf8').slice(1), { delimiter: ';' }) as string[][];
  expect(linhas).toHaveLength(4);
  const [cab, silva, ze, formula] = linhas;
  const col = (l: string[], t: string) => l[cab.indexOf(t)];
  expect(cab.slice(0, 3)).toEqual(['objectId', 'Nome', 'Telefone']);
  expect(col(silva, 'Categorias')).toBe('Mecânica | Borracharia');
  expect(col(silva, 'Fotos')).toBe('/media/up/a.jpg | https://youtu.be/abcdefghijk');
  expect([col(silva, 'Latitude'), col(silva, 'Longitude')]).toEqual(['-21.17', '-47.81']);
  expect(col(silva, 'Descrição')).toBe('Linha um;\nlinha "dois"');
  // A cell a spreadsheet would run as a formula is written as text.
  expect(col(silva, 'Telefone')).toBe("'+55 (16) 3610-4500");
  expect(col(formula, 'Nome')).toBe("'=cmd()");
  expect(col(ze, 'Situação')).toBe('retirado');
});

it.each(['csv', 'xlsx'])('an export re-imported as %s changes nothing', async (formato) => {
  const { corpo } = await exportar(formato);
  if (formato === 'xlsx') {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(corpo as unknown as ArrayBuffer);
    expect(wb.worksheets[0].rowCount).toBe(4);
    // ExcelJS counts rows and cells from 1, so this is the first company under the header, in the
    // 13th column.
    expect(wb.worksheets[0].getRow(2).getCell(13).text).toBe('Mecânica | Borracharia');
  }
  const antes = await app.banco.checkpoint();
  const p = await importar(formato, corpo, true);
  expect(p.status).toBe(200);
  // In the CSV round, the apostrophe the export puts before e1's phone and e3's name must not
  // count as a change when they come back.
  expect(p.json.resumo).toEqual({ nova: 0, alterada: 0, igual: 3, 'com erro': 0 });
  expect(p.json.aplicadas).toBe(0);
  expect(await app.banco.checkpoint()).toBe(antes);
});

it('previews new, altered, repeated and refused rows of a 200-row sheet, then applies them in one go', async () => {
  const cab = ['Nome', 'Telefone', 'Categorias', 'Fotos', 'Horários'];
  const linhas: string[][] = [cab];
  for (let i = 0; i < 193; i++) {
    linhas.push([`Oficina ${i}`, `(16) 3000-${String(1000 + i)}`, 'mecanica', '', '8h às 18h']);
  }
  // Three refused rows, each with its column's message.
  linhas.push(['Telefone ruim', '123', '', '', '']);
  linhas.push(['Categoria ruim', '(16) 3000-9999', 'Funilaria', '', '']);
  linhas.push(['', '(16) 3000-9998', '', '', '']);
  // Two that are stored companies (folded name and phone), one of them changed.
  linhas.push([
    'Auto Peças Silva',
    '+55 (16) 3610-4500',
    'Mecânica | Borracharia',
    '/media/up/a.jpg | https://youtu.be/abcdefghijk',
    '',
  ]);
  linhas.push(['BORRACHARIA DO ZE', '(16) 3333-0000', '', '', '9h às 17h']);
  // Two that repeat earlier rows of the sheet.
  linhas.push(['oficina 5', '16 3000 1005', '', '', '']);
  linhas.push(['Borracharia do Zé', '(16) 3333-0000', '', '', '']);
  expect(linhas).toHaveLength(201);

  const empresasAntes = await app.banco.contar('empresas');
  const auditoriaAntes = (await app.banco.auditoriaPagina({ antigos: false, skip: 0, limit: 1 }))
    .total;
  const p = await importar('csv', csv(linhas));
  expect(p.status).toBe(200);
  // The 5 errors are the three refused rows and the two repeats. e1 is equal although the sheet
  // has no column for its description or coordinates: a missing column is no change.
  expect(p.json.resumo).toEqual({ nova: 193, alterada: 1, igual: 1, 'com erro': 5 });
  expect(p.json.aplicadas).toBe(0);
  const porLinha = (n: number) => p.json.linhas.find((l: Json) => l.linha === n);
  expect(porLinha(195)).toMatchObject({
    situacao: 'com erro',
    erros: { Telefone: 'telefone inválido: use de 8 a 13 dígitos, como (16) 3610-4500' },
  });
  expect(porLinha(196).erros).toEqual({ Categorias: 'categoria desconhecida: Funilaria' });
  expect(porLinha(197).erros).toEqual({ Nome: 'campo obrigatório' });
  expect(porLinha(198)).toMatchObject({ situacao: 'igual', objectId: 'e1' });
  expect(porLinha(199)).toMatchObject({
    situacao: 'alterada',
    objectId: 'e2',
    campos: ['nome', 'horarios'],
  });
  expect(porLinha(200).erros).toEqual({ Nome: 'empresa repetida: a mesma da linha 7' });
  expect(porLinha(201).erros).toEqual({ Nome: 'empresa repetida: a mesma da linha 199' });
  // The preview wrote nothing.
  expect(await app.banco.contar('empresas')).toBe(empresasAntes);

  // The five bad rows do not hold back the rest: 193 new and 1 altered make 194 applied.
  const feita = await importar('csv', csv(linhas), true);
  expect(feita.json.aplicadas).toBe(194);
  expect(await app.banco.contar('empresas')).toBe(empresasAntes + 193);
  const trilha = await app.banco.auditoriaPagina({ antigos: false, skip: 0, limit: 500 });
  expect(trilha.total - auditoriaAntes).toBe(194);
  // The newest entries come first, so the leading 194 are the ones this import wrote, one for each
  // row applied.
  expect(new Set(trilha.itens.slice(0, 194).map((x) => x.acao))).toEqual(new Set(['importar']));
  // The altered one keeps its status (withdrawn) and its other fields.
  expect(await app.banco.buscar('empresas', 'e2')).toMatchObject({
    status: 0,
    horarios: '9h às 17h',
  });
  // The phones see the new companies.
  const sinc = await pedir(app, {
    method: 'POST',
    url: '/v1/sinc',
    payload: { entidade: 'empresas', where: { nome: 'Oficina 42', status: 1 } },
  });
  // The phones get the category as the id 'c1', though the sheet named it 'mecanica'.
  expect(sinc.json()).toEqual([
    expect.objectContaining({ nome: 'Oficina 42', filtros: ['c1'], horarios: '8h às 18h' }),
  ]);
  // Applied again, the same sheet changes nothing more.
  expect((await importar('csv', csv(linhas))).json.resumo).toMatchObject({ nova: 0, alterada: 0 });
});

// The first row is good alone; the second holds U+0000, and its refusal must take the first down
// with it, leaving both the companies and the trail as they were.
it('applies all rows or none', async () => {
  const antes = await app.banco.contar('empresas');
  const trilha = (await app.banco.auditoriaPagina({ antigos: false, skip: 0, limit: 1 })).total;
  const r = await importar(
    'csv',
    csv([
      ['Nome', 'Descrição'],
      ['Primeira nova', ''],
      ['Segunda nova', 'com \u0000 nulo'],
    ]),
    true,
  );
  expect([r.status, r.json.error]).toEqual([
    400,
    'o registro não pode conter o caractere nulo (U+0000)',
  ]);
  expect(await app.banco.contar('empresas')).toBe(antes);
  expect((await app.banco.auditoriaPagina({ antigos: false, skip: 0, limit: 1 })).total).toBe(
    trilha,
  );
});

it('refuses what is no sheet, in Portuguese', async () => {
  // Each case is refused as a whole request, not row by row. A BOM alone counts as empty, and
  // 'ods' is turned down for its format although the content is CSV.
  const casos: [string, Buffer, string][] = [
    ['xlsx', Buffer.from('não é zip'), 'arquivo XLSX ilegível'],
    ['csv', csv([['Telefone'], ['(16) 3000-0000']]), 'a planilha precisa da coluna Nome'],
    ['csv', Buffer.from('\uFEFF'), 'a planilha está vazia'],
    ['ods', csv([['Nome']]), 'formato deve ser csv ou xlsx'],
  ];
  for (const [formato, arquivo, msg] of casos) {
    const r = await importar(formato, arquivo);
    expect([formato, r.status, r.json.error]).toEqual([formato, 400, msg]);
  }
});

it('previews 2,000 rows in a few seconds, growing with the rows and no faster', async () => {
  // n is part of each name, so sheets of different sizes share none. Phones run from (17)
  // 4000-0000 to (17) 41999-0000, ten or eleven digits, both within the 8 to 13 allowed.
  const folha = (n: number) =>
    csv([
      ['Nome', 'Telefone', 'Categorias'],
      ...Array.from({ length: n }, (_, i) => [
        `Nova ${n}-${i}`,
        `(17) 4${String(i).padStart(3, '0')}-0000`,
        'Mecânica',
      ]),
    ]);
  const medir = async (n: number) => {
    const f = folha(n);
    const t0 = performance.now();
    const r = await importar('csv', f);
    // A preview writes nothing, so the same 200 rows are new again on the second run.
    expect(r.json.resumo.nova).toBe(n);
    return performance.now() - t0;
  };
  await medir(200); // warm-up
  const base = await medir(200);
  // With a base of 20 ms the first limit below is 20 × 10 × 3 + 500 = 1,100 ms; the fixed 500
  // keeps a very fast base from making it too tight.
  const grande = await medir(2000);
  // Linear in the rows (ten times as many, with a wide margin), and seconds at most.
  expect(grande).toBeLessThan(base * 10 * 3 + 500);
  expect(grande).toBeLessThan(8000);
});
