// Two tabs of the web build on one store file, in Node: each tab its own copy of the app's
// modules (a registry of its own), both sharing one browser profile's locks and channels, as
// the tab driver does in the browser. Every wait is on an event: a held answer, a sync's end.
import fs from 'node:fs';

import type { Banco } from '@/store/Banco';
import { perfilDeTeste } from '@/store/sqlite/abas';
import type { DriverCompartilhado } from '@/store/sqlite/compartilhado';
import { esperar, pastaTemp } from '@/store/testing';

import type { Consulta as ConsultaT } from './Consulta';
import { iniciarServidor, type Pedido, type ServidorDeTeste } from './testing';

interface Aba {
  Consulta: typeof ConsultaT;
  banco: Banco;
  driver: DriverCompartilhado;
}

type Perfil = ReturnType<typeof perfilDeTeste>;

function abrirAba(pasta: string, perfil: Perfil, url: string): Promise<Aba> {
  let aba!: Aba;
  jest.isolateModules(() => {
    const { Banco: B } = require('@/store/Banco') as typeof import('@/store/Banco');
    const { setBanco } = require('@/store/index') as typeof import('@/store/index');
    const { betterDriver } =
      require('@/store/sqlite/better') as typeof import('@/store/sqlite/better');
    const { driverCompartilhado } =
      require('@/store/sqlite/compartilhado') as typeof import('@/store/sqlite/compartilhado');
    const { Servidor } = require('./Servidor') as typeof import('./Servidor');
    const { Consulta } = require('./Consulta') as typeof import('./Consulta');
    const driver = driverCompartilhado(betterDriver(pasta), perfil);
    const banco = new B(driver, { esperaMs: 1 });
    setBanco(banco);
    Servidor.setBaseUrl(url);
    aba = { Consulta, banco, driver };
  });
  return new Promise((r) => aba.banco.abrir(() => r(aba)));
}

async function fecharAba(aba: Aba): Promise<void> {
  await esperar((cb) => aba.banco.closeDatabase(() => cb(undefined)));
  aba.driver.sair();
}

/** A list's select on a tab: its deliveries, and a promise of its sync's end. */
function abrirLista(aba: Aba, entidade: string): { vistas: any[][]; fim: Promise<void> } {
  const vistas: any[][] = [];
  const q = new aba.Consulta(entidade);
  const fim = new Promise<void>((r) => {
    q.aoMudarEstado = (e) => {
      // The re-read issued at the end runs before this read of the same queue.
      if (!e.sincronizando) aba.banco.select('SELECT 1', () => r());
    };
  });
  q.select((l) => vistas.push(l));
  return { vistas, fim };
}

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
let perfil: Perfil;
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
});
