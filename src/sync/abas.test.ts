// Two tabs of the web build on one store file, in Node: each tab its own copy of the app's
// modules (a registry of its own), both sharing one browser profile's locks and channels, as
// the tab driver does in the browser. Every wait is on an event: a held answer, a sync's end.
import fs from 'node:fs';

import { perfilDeTeste } from '@/store/sqlite/abas';
import { esperar, pastaTemp } from '@/store/testing';

import {
  abrirAba,
  abrirLista,
  fecharAba,
  iniciarServidor,
  type Aba,
  type Pedido,
  type PerfilDeTeste,
  type ServidorDeTeste,
} from './testing';

/** Holds the next "sinc" answer (made now, so stale later) until `soltar` is called. */
function segurarProxima(srv: ServidorDeTeste): { chegou: Promise<Pedido>; soltar: () => void } {
  let soltar!: () => void;
  const solta = new Promise<void>((r) => (soltar = r));
  let usado = false;
  const chegou = new Promise<Pedido>((r) => {
    srv.segurar = (p) => {
      if (usado || p.endpoint !== 'sinc') return undefined;
      usado = true;
      r(p);
      return solta;
    };
  });
  return { chegou, soltar };
}

const ids = (linhas: any[]): string[] => linhas.map((l) => String(l.objectId)).sort();

let srv: ServidorDeTeste;
let pasta: string;
let perfil: PerfilDeTeste;
const abertas: Aba[] = [];

beforeEach(async () => {
  srv = await iniciarServidor();
  pasta = pastaTemp('abas-sinc-');
  perfil = perfilDeTeste();
  for (let i = 0; i < 20; i++) srv.gravar('noticias', { objectId: `n${i}`, titulo: `N${i}` });
});

afterEach(async () => {
  for (const a of abertas.splice(0)) await fecharAba(a).catch(() => undefined);
  await srv.fechar();
  fs.rmSync(pasta, { recursive: true, force: true });
});

async function aba(): Promise<Aba> {
  const a = await abrirAba(pasta, perfil, srv.url);
  abertas.push(a);
  return a;
}

describe.each([
  ['by stamp', false],
  ['by change number', true],
] as const)('two tabs syncing %s', (_nome, checkpoint) => {
  beforeEach(() => {
    srv.checkpoint = checkpoint;
  });

  test('a withdrawal made while one tab waits for its answer reaches both tabs and survives a reload', async () => {
    const [a, b] = [await aba(), await aba()];
    const lento = segurarProxima(srv);
    const listaA = abrirLista(a, 'noticias');
    await lento.chegou;
    // Withdrawn in the console after tab A's answer was made, before tab B asks.
    srv.gravar('noticias', { objectId: 'n3', status: 0 });
    const listaB = abrirLista(b, 'noticias');
    await listaB.fim;
    lento.soltar();
    await listaA.fim;
    const vivos = Array.from({ length: 20 }, (_, i) => `n${i}`)
      .filter((n) => n !== 'n3')
      .sort();
    expect(ids(listaA.vistas.at(-1)!)).toEqual(vivos);
    expect(ids(listaB.vistas.at(-1)!)).toEqual(vivos);

    // A reload: both tabs go, a new one opens the file and syncs again.
    for (const t of abertas.splice(0)) await fecharAba(t);
    const c = await aba();
    const listaC = abrirLista(c, 'noticias');
    await listaC.fim;
    expect(listaC.vistas.map(ids)).toEqual([vivos]);
    const status = await esperar<any[]>((cb) =>
      c.banco.select("SELECT status FROM noticias WHERE objectId = 'n3'", cb),
    );
    expect(status).toEqual([{ status: 0 }]);
  });

  test('a tab that read an empty table while another stored the records shows them', async () => {
    const [a, b] = [await aba(), await aba()];
    const lento = segurarProxima(srv);
    const listaB = abrirLista(b, 'noticias');
    await lento.chegou;
    // Tab A downloads and stores everything while B's answer (the same records) is on its way.
    const listaA = abrirLista(a, 'noticias');
    await listaA.fim;
    lento.soltar();
    await listaB.fim;
    expect(listaB.vistas[0]).toEqual([]);
    expect(listaB.vistas.at(-1)).toHaveLength(20);
    expect(listaA.vistas.at(-1)).toHaveLength(20);
  });

  test("a tab holding a cursor another tab has moved since gets every record, from the file's cursor", async () => {
    const [a, b] = [await aba(), await aba()];
    await abrirLista(a, 'noticias').fim;
    await abrirLista(b, 'noticias').fim;
    // Tab A syncs new records (the file's cursor moves); tab B still holds the cursor it read.
    for (let i = 20; i < 25; i++) srv.gravar('noticias', { objectId: `n${i}`, titulo: `N${i}` });
    await abrirLista(a, 'noticias').fim;
    for (let i = 25; i < 30; i++) srv.gravar('noticias', { objectId: `n${i}`, titulo: `N${i}` });
    const antes = srv.pedidos.length;
    const listaB = abrirLista(b, 'noticias');
    await listaB.fim;
    expect(ids(listaB.vistas.at(-1)!)).toEqual(
      Array.from({ length: 30 }, (_, i) => `n${i}`).sort(),
    );
    const pedidosDeB = srv.pedidos.slice(antes).filter((p) => p.endpoint === 'sinc');
    // The answer to the stale cursor is refused, and the records are asked again from the file's.
    expect(pedidosDeB.length).toBeGreaterThanOrEqual(2);
    if (checkpoint) expect(pedidosDeB.slice(0, 2).map((p) => p.corpo.desde)).toEqual([20, 25]);
    const c = await esperar<any[]>((cb) =>
      b.banco.select('SELECT count(*) AS n FROM noticias WHERE status = 1', cb),
    );
    expect(c).toEqual([{ n: 30 }]);
  });
});
