// A page written into a table the write itself makes skips the read of stored keys: what it
// stores must be what the read-first path stores, and a later page that meets stored keys must
// still update them.
import fs from 'node:fs';

import type { Banco, ResultadoSalvar } from '../Banco';
import { betterDriver } from '../sqlite/better';
import { abrir, bancoDeTeste, espiar, esperar, linhasCruas, pastaTemp } from '../testing';

let banco: Banco;
let pasta: string;
let sqls: string[];

beforeEach(async () => {
  pasta = pastaTemp();
  const e = espiar(betterDriver(pasta));
  sqls = e.visto.sqls;
  ({ banco } = bancoDeTeste({ driver: e.driver, pasta }));
  await abrir(banco);
});

afterEach(async () => {
  await esperar<void>((cb) => banco.closeDatabase(() => cb()));
  fs.rmSync(pasta, { recursive: true, force: true });
});

/** A page as the server sends it: nested values, numbers, flags, blanks, one key twice. */
function pagina(n: number, de = 0, nome = 'Oficina'): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = de; i < de + n; i++) {
    out.push({
      objectId: `e${i}`,
      nome: `${nome} ${i}`,
      updatedAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
      status: i % 9 === 0 ? 0 : 1,
      filtros: [`c${i % 4}`, { id: i % 3 }],
      endereco_ponto: i % 5 === 0 ? null : { lat: -21.1 - i / 1000, lng: -47.8 },
      anunciante: i % 2 === 0,
      nota: i % 7 === 0 ? '' : i / 4,
    });
  }
  // The same key again later in the page, changed: the later one is what stays.
  if (n > 3) out.push({ ...out[2], nome: 'repetida' });
  return out;
}

const gravar = (docs: Record<string, unknown>[], tabela: string) =>
  esperar<ResultadoSalvar[]>((cb) =>
    banco.salvarLote(
      docs.map((d) => ({ campos: { ...d }, tabela, inteiro: true })),
      cb,
    ),
  );

const leituraDeChaves = (tabela: string) =>
  sqls.filter((s) => s.startsWith('SELECT') && s.includes(`FROM "${tabela}" WHERE "key" IN`));

/** The whole table as stored, every column, by key. */
const tabelaInteira = async (tabela: string) =>
  (await linhasCruas(banco, `SELECT * FROM "${tabela}" ORDER BY "key"`)).map(
    ({ id: _id, ...resto }) => resto,
  );

test('a page into a table it makes stores the same rows and columns as into an empty table that exists, without reading keys', async () => {
  const docs = pagina(500);
  // The other table exists (made by a record of the same shape) and is emptied: its page
  // reads the stored keys first.
  await gravar([{ ...docs[0], objectId: 'semente' }], 'velha');
  await esperar<void>((cb) =>
    banco.exe(
      'DELETE FROM "velha"',
      'velha',
      () => cb(),
      () => cb(),
    ),
  );
  sqls.length = 0;

  const rsNova = await gravar(docs, 'nova');
  expect(leituraDeChaves('nova')).toEqual([]);
  const rsVelha = await gravar(docs, 'velha');
  expect(leituraDeChaves('velha')).toHaveLength(1);

  expect(rsNova.map((r) => [r.ok, r.mudou, r.inserido])).toEqual(
    rsVelha.map((r) => [r.ok, r.mudou, r.inserido]),
  );
  const nova = await tabelaInteira('nova');
  expect(nova).toHaveLength(500);
  expect(nova).toEqual(await tabelaInteira('velha'));
  expect(nova.find((l) => l.objectId === 'e2')?.nome).toBe('repetida');
});

test('a later page that meets stored keys updates them, adds the new ones and leaves no key twice', async () => {
  await gravar(pagina(500), 'empresas');
  sqls.length = 0;
  // 100 stored keys changed, 400 new.
  const rs = await gravar(pagina(500, 400, 'Mudou'), 'empresas');
  expect(leituraDeChaves('empresas')).toHaveLength(1);
  expect(rs.filter((r) => r.inserido)).toHaveLength(400);
  const linhas = await tabelaInteira('empresas');
  expect(linhas).toHaveLength(900);
  expect(new Set(linhas.map((l) => l.key)).size).toBe(900);
  expect(linhas.find((l) => l.objectId === 'e450')?.nome).toBe('Mudou 450');
  expect(linhas.find((l) => l.objectId === 'e399')?.nome).toBe('Oficina 399');
});
