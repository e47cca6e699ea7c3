// A withdrawal reaches the phone through its own sync against the reference server on
// loopback: the server sends only the record's id, status and stamp, the row leaves the lists
// with nothing of the record left in it, and a restored record comes back whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Banco } from '@/store/Banco';
import { abrir, bancoDeTeste, capturarLog, esperar, linhasCruas } from '@/store/testing';

import { gravarDoServidor } from '../../server/acesso/regras';
import { criarServidor, type Servidor as ServidorRef } from '../../server/app';
import { Consulta, sincDireto } from './Consulta';
import { prepararSync, Servidor } from './index';
import { ate } from './testing';

let app: ServidorRef;
let banco: Banco;
let log: ReturnType<typeof capturarLog>;
const pastas: string[] = [];

beforeAll(async () => {
  const dados = mkdtempSync(path.join(tmpdir(), 'lapide-servidor-'));
  pastas.push(dados);
  app = await criarServidor({ dados, demo: false, registrarRecusa: () => undefined });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  Servidor.setBaseUrl(`http://127.0.0.1:${port}/v1`);
  log = capturarLog();
});

beforeEach(async () => {
  const b = bancoDeTeste();
  banco = b.banco;
  pastas.push(b.pasta);
  await abrir(banco);
  prepararSync();
});

afterEach(() => esperar<void>((cb) => banco.closeDatabase(() => cb())));

afterAll(async () => {
  log.parar();
  Servidor.setBaseUrl(undefined);
  await app.close();
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

/** What a page lists once its sync is over: its last delivery, as id:titulo. */
async function lista(entidade: string): Promise<string[]> {
  const vistas: Record<string, unknown>[][] = [];
  const q = new Consulta(entidade);
  q.addAscendingOrder('objectId');
  let acabou = false;
  q.aoMudarEstado = (e) => {
    if (!e.sincronizando) acabou = true;
  };
  q.select((l) => vistas.push(l));
  await ate(() => acabou);
  // The last re-read was issued before the state said so; the store runs in order.
  await linhasCruas(banco, 'SELECT 1');
  return vistas.at(-1)!.map((r) => `${String(r.objectId)}:${String(r.titulo)}`);
}

const linha = async (entidade: string, id: string): Promise<Record<string, unknown>> =>
  (await linhasCruas(banco, `SELECT * FROM "${entidade}" WHERE "objectId" = ?`, [id]))[0];

async function gravar(entidade: string, docs: Record<string, unknown>[]): Promise<void> {
  for (const d of docs) await gravarDoServidor(app.banco, entidade, d);
}

it('a list page: the withdrawn row leaves with nothing of it kept, and comes back whole', async () => {
  const e = 'noticias';
  await gravar(e, [
    { objectId: 'n1', titulo: 'Um', corpo: 'um' },
    { objectId: 'n2', titulo: 'Dois', corpo: 'dois' },
    { objectId: 'n3', titulo: 'Três', corpo: 'três' },
  ]);
  expect(await lista(e)).toEqual(['n1:Um', 'n2:Dois', 'n3:Três']);

  // Withdrawn on the server as the console does: stored whole, with status 0 and a new stamp.
  const n2 = await app.banco.buscar(e, 'n2');
  await gravar(e, [{ ...n2, status: 0 }]);
  expect(await lista(e)).toEqual(['n1:Um', 'n3:Três']);
  const retirada = await linha(e, 'n2');
  expect(retirada).toMatchObject({ objectId: 'n2', status: 0, titulo: null, corpo: null });
  expect(retirada.updatedAt).toBe((await app.banco.buscar(e, 'n2'))?.updatedAt);

  await gravar(e, [{ ...n2, status: 1 }]);
  expect(await lista(e)).toEqual(['n1:Um', 'n2:Dois', 'n3:Três']);
  expect(await linha(e, 'n2')).toMatchObject({ status: 1, titulo: 'Dois', corpo: 'dois' });
});

it('a first download in creation order stores a withdrawn record as a tombstone row', async () => {
  const e = 'locais';
  await gravar(e, [
    { objectId: 'l1', titulo: 'Vivo', endereco: 'Rua A' },
    { objectId: 'l2', titulo: 'Retirado', endereco: 'Rua B', status: 0 },
  ]);
  await esperar<void>((cb) => sincDireto(e, () => cb()));
  expect(await linha(e, 'l1')).toMatchObject({ status: 1, titulo: 'Vivo', endereco: 'Rua A' });
  expect(await linha(e, 'l2')).toMatchObject({ status: 0, titulo: null, endereco: null });
  expect(await lista(e)).toEqual(['l1:Vivo']);
});
