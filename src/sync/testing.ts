// Node-only: a small content server on loopback for the sync's tests. It keeps records per
// entity in creation order, stamps them with its own clock (which may be set off the phone's),
// and answers "sinc" with "$gte" and equality, `skip` and `limit`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Banco } from '@/store/Banco';
import type { perfilDeTeste } from '@/store/sqlite/abas';
import { betterDriver } from '@/store/sqlite/better';
import type { DriverCompartilhado } from '@/store/sqlite/compartilhado';
import type { SqlDriver } from '@/store/sqlite/types';
import {
  abrir,
  bancoDeTeste,
  capturarLog,
  espiar,
  esperar,
  linhasCruas,
  pastaTemp,
} from '@/store/testing';

import type { Consulta as ConsultaT } from './Consulta';
import { prepararSync } from './index';
import { Servidor } from './Servidor';

export interface Pedido {
  endpoint: string;
  corpo: any;
}

/** An answer sent as this text, as it is (to send bodies that are not JSON). */
export class RespostaCrua {
  constructor(readonly texto: string) {}
}

export interface ServidorDeTeste {
  /** Base address, ending in "/v1". */
  url: string;
  pedidos: Pedido[];
  /** The path and query of every request. */
  urls: string[];
  /** Records per entity, in creation order. */
  dados: Map<string, Record<string, any>[]>;
  /** The server's clock is the phone's plus this. */
  desvioMs: number;
  /** Answers (to any endpoint) wait this long before they go out. */
  atrasoMs?: number;
  /** When it returns something other than undefined, that is the answer (a number: that status). */
  interceptar?: (p: Pedido) => unknown;
  /** The answer, made at once, goes out when this promise settles (a slow answer, made stale). */
  segurar?: (p: Pedido) => Promise<void> | undefined;
  /**
   * Change numbers: every write gets the next one, every "sinc" answer carries `X-Checkpoint`,
   * and a body with `desde` is answered by change number, withdrawn records as tombstones.
   */
  checkpoint?: boolean;
  /** Writes the server's stamp in another form (the comparison stays on the raw text). */
  carimbar?: (iso: string, objectId: string) => string;
  /** Adds or changes a record, stamped with the server's clock. */
  gravar(entidade: string, obj: Record<string, any>): Record<string, any>;
  agora(): string;
  fechar(): Promise<void>;
}

function casa(obj: Record<string, any>, where: Record<string, any> | undefined): boolean {
  if (!where || typeof where !== 'object') return true;
  for (const [campo, cond] of Object.entries(where)) {
    const v = obj[campo];
    if (cond !== null && typeof cond === 'object' && '$gte' in cond) {
      if (cond.$gte === null) continue;
      if (v === undefined || String(v) < String(cond.$gte)) return false;
    } else if (String(v) !== String(cond)) return false;
  }
  return true;
}

/** Servers started and not closed yet: a test that starts one of its own leaves none behind. */
const abertos = new Set<ServidorDeTeste>();

export async function iniciarServidor(desvioMs = 0): Promise<ServidorDeTeste> {
  let seq = 0;
  let ultimo = '';
  // Change numbers by record, kept off the records themselves.
  let mudancas = 0;
  const numeros = new WeakMap<Record<string, any>, number>();
  const s: ServidorDeTeste = {
    url: '',
    pedidos: [],
    urls: [],
    dados: new Map(),
    desvioMs,
    agora() {
      // Strictly increasing stamps, as a real server's clock would give over a run.
      let t = new Date(Date.now() + s.desvioMs).toISOString();
      if (t <= ultimo) t = new Date(Date.parse(ultimo) + 1).toISOString();
      ultimo = t;
      return t;
    },
    gravar(entidade, obj) {
      const lista = s.dados.get(entidade) ?? [];
      s.dados.set(entidade, lista);
      const iso = s.agora();
      let atual = obj.objectId ? lista.find((o) => o.objectId === obj.objectId) : undefined;
      if (!atual) {
        atual = { objectId: obj.objectId ?? `srv${++seq}`, createdAt: iso, status: 1 };
        lista.push(atual);
      }
      const agora = s.carimbar ? s.carimbar(iso, String(atual.objectId)) : iso;
      Object.assign(atual, obj, { updatedAt: agora });
      if (!atual.objectId) atual.objectId = `srv${++seq}`;
      mudancas += 1;
      numeros.set(atual, mudancas);
      return { ...atual };
    },
    async fechar() {
      abertos.delete(s);
      await new Promise<void>((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      });
    },
  };

  // What a paged answer says of the whole, sent as X-Total-Count.
  const totais = new WeakMap<Pedido, number>();
  const checkpoints = new WeakMap<Pedido, number>();
  const responder = (p: Pedido): unknown => {
    const { endpoint, corpo } = p;
    if (endpoint === 'sinc' && s.checkpoint) checkpoints.set(p, mudancas);
    if (endpoint === 'sinc' && s.checkpoint && corpo.desde !== undefined) {
      const desde = Number(corpo.desde);
      const { status: _s, ...where } = corpo.where ?? {};
      const lista = (s.dados.get(corpo.entidade) ?? [])
        .filter((o) => (numeros.get(o) ?? 0) > desde && casa(o, where))
        .sort((a, b) => numeros.get(a)! - numeros.get(b)!);
      const limite = corpo.limit === undefined ? lista.length : Number(corpo.limit);
      const pagina = lista.slice(0, limite);
      if (corpo.limit !== undefined) totais.set(p, lista.length);
      // A full page resumes from its last record; a short one from the newest change.
      if (pagina.length === limite && pagina.length > 0)
        checkpoints.set(p, numeros.get(pagina[pagina.length - 1])!);
      return pagina.map((o) =>
        Number(o.status) === 1
          ? { ...o }
          : { objectId: o.objectId, status: o.status, updatedAt: o.updatedAt },
      );
    }
    if (endpoint === 'sinc') {
      // As the reference server: an empty where in creation order, any other by updatedAt.
      const todos = s.dados.get(corpo.entidade) ?? [];
      const lista = todos.filter((o) => casa(o, corpo.where));
      const vazio = !corpo.where || Object.keys(corpo.where).length === 0;
      if (!vazio) {
        const pos = new Map(todos.map((o, i) => [o, i]));
        lista.sort((a, b) =>
          a.updatedAt === b.updatedAt
            ? pos.get(a)! - pos.get(b)!
            : String(a.updatedAt) < String(b.updatedAt)
              ? -1
              : 1,
        );
      }
      const skip = Number(corpo.skip ?? 0) || 0;
      const limite = corpo.limit === undefined ? lista.length : Number(corpo.limit);
      if (corpo.limit !== undefined) totais.set(p, lista.length);
      return lista.slice(skip, skip + limite).map((o) => ({ ...o }));
    }
    if (endpoint === 'salvar' || endpoint === 'instalacao') {
      const { id: _id, key: _key, ...obj } = corpo.objeto ?? {};
      return s.gravar(corpo.entidade, obj);
    }
    if (endpoint === 'loginFacebook')
      return { objectId: 'fb-user', nome: 'Usuário', fb: corpo.fb_token };
    return { recebido: corpo };
  };

  const servidor = http.createServer((req, res) => {
    let texto = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (texto += c));
    req.on('end', () => {
      const endpoint = (req.url ?? '').replace(/^\/v1\//, '').split('?')[0];
      let corpo: any;
      try {
        corpo = texto === '' ? undefined : JSON.parse(texto);
      } catch {
        corpo = texto;
      }
      const p: Pedido = { endpoint, corpo };
      s.pedidos.push(p);
      s.urls.push(req.url ?? '');
      let resposta = s.interceptar?.(p);
      if (resposta === undefined) resposta = responder(p);
      if (resposta instanceof RespostaCrua) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(resposta.texto);
        return;
      }
      if (typeof resposta === 'number') {
        res.writeHead(resposta, { 'Content-Type': 'application/json' });
        res.end('{"erro":true}');
        return;
      }
      const cab: Record<string, string> = { 'Content-Type': 'application/json' };
      const total = totais.get(p);
      if (total !== undefined) cab['X-Total-Count'] = String(total);
      const cp = checkpoints.get(p);
      if (cp !== undefined) cab['X-Checkpoint'] = String(cp);
      const atraso = s.atrasoMs ?? 0;
      const corpoDaResposta = JSON.stringify(resposta);
      const enviar = (): void => {
        res.writeHead(200, cab);
        res.end(corpoDaResposta);
      };
      const espera = s.segurar?.(p);
      if (espera) void espera.then(enviar, enviar);
      else if (atraso > 0) setTimeout(enviar, atraso);
      else enviar();
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  s.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/v1`;
  abertos.add(s);
  return s;
}

/** Waits until `feito()` holds, checking after each turn of the event loop (bounded). */
export async function ate(feito: () => boolean, voltas = 2000): Promise<void> {
  for (let i = 0; i < voltas && !feito(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!feito()) throw new Error('condição não chegou');
}

/** What the sync's tests stand on: a fresh open store and a loopback server, wired together. */
export interface Ambiente {
  banco: Banco;
  srv: ServidorDeTeste;
  log: { linhas: string[]; parar: () => void };
  /** Waits until no request is in flight and the store has run nothing but this wait's read. */
  sossegar(): Promise<void>;
  /** The store file's folder. */
  pasta: string;
}

// Every environment still up, so a teardown after a timed-out set-up (whose variables were
// never assigned, or still hold the previous test's) closes what that set-up did open.
const vivos: (() => Promise<void>)[] = [];

/** Settles with the promise, or after `ms` when it never does (a store stuck in a dead test). */
function comPrazo(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prazo = new Promise<void>((r) => (timer = setTimeout(r, ms)));
  return Promise.race([p.catch(() => undefined), prazo]).finally(() => clearTimeout(timer));
}

/** The requests through `Util` that have not completed yet, counted while the environment is up. */
function contarPedidos(): { emCurso: () => number; restaurar: () => void } {
  const { Util } = require('./Util') as typeof import('./Util');
  const post = Util.postRequest;
  const get = Util.getRequest;
  let n = 0;
  const contado =
    <A extends unknown[]>(f: (...a: A) => void) =>
    (...a: A): void => {
      n -= 1;
      f(...a);
    };
  Util.postRequest = (url, corpo, ok, falha) => {
    n += 1;
    post(url, corpo, contado(ok), contado(falha));
  };
  Util.getRequest = (url, ok, falha) => {
    n += 1;
    get(url, contado(ok), contado(falha));
  };
  return {
    emCurso: () => n,
    restaurar: () => {
      Util.postRequest = post;
      Util.getRequest = get;
    },
  };
}

/** `embrulhar` wraps the file's driver (a test's faults), under the statement count. */
export async function montarAmbiente(
  embrulhar: (d: SqlDriver) => SqlDriver = (d) => d,
): Promise<Ambiente> {
  const log = capturarLog();
  const pedidos = contarPedidos();
  const pasta = pastaTemp();
  const { driver, visto } = espiar(embrulhar(betterDriver(pasta)));
  const { banco } = bancoDeTeste({ driver, pasta });
  const subido: { srv?: ServidorDeTeste } = {};
  vivos.push(async () => {
    log.parar();
    pedidos.restaurar();
    Servidor.setBaseUrl(undefined);
    if (subido.srv) await comPrazo(subido.srv.fechar(), 5000);
    await comPrazo(
      esperar((cb) => banco.closeDatabase(() => cb(undefined))),
      5000,
    );
    fs.rmSync(pasta, { recursive: true, force: true });
  });
  await abrir(banco);
  const srv = await iniciarServidor();
  subido.srv = srv;
  Servidor.setBaseUrl(srv.url);
  prepararSync();
  const feito = (): number => visto.sqls.length + visto.transacoes;
  const sossegar = async (): Promise<void> => {
    // Two quiet rounds in a row: a task finishing as the first was queued may issue one more.
    for (let quietas = 0, voltas = 0; quietas < 2; voltas++) {
      if (voltas > 2000) throw new Error('condição não chegou');
      const antes = feito();
      await linhasCruas(banco, 'SELECT 1');
      quietas = pedidos.emCurso() === 0 && feito() === antes + 1 ? quietas + 1 : 0;
      if (pedidos.emCurso() > 0) await new Promise((r) => setTimeout(r, 2));
    }
  };
  return { banco, srv, log, sossegar, pasta };
}

/**
 * Closes every environment still up: the server, the store (after what it was given) and the
 * log capture. Safe to call after a test or a set-up that timed out, and more than once.
 */
export async function desmontarAmbiente(): Promise<void> {
  const lista = vivos.splice(0).reverse();
  for (const fechar of lista) await fechar();
  for (const srv of [...abertos]) await comPrazo(srv.fechar(), 5000);
}

/** One tab of the web build: its own copy of the app's modules, on the shared tab driver. */
export interface Aba {
  Consulta: typeof ConsultaT;
  banco: Banco;
  driver: DriverCompartilhado;
}

export type PerfilDeTeste = ReturnType<typeof perfilDeTeste>;

export function abrirAba(pasta: string, perfil: PerfilDeTeste, url: string): Promise<Aba> {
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

export async function fecharAba(aba: Aba): Promise<void> {
  await esperar((cb) => aba.banco.closeDatabase(() => cb(undefined)));
  aba.driver.sair();
}

/** A list's select on a tab: its deliveries, and a promise of its sync's end. */
export function abrirLista(
  aba: Aba,
  entidade: string,
  limite?: number,
): { vistas: any[][]; fim: Promise<void> } {
  const vistas: any[][] = [];
  const q = new aba.Consulta(entidade);
  if (limite !== undefined) q.setLimit(limite);
  const fim = new Promise<void>((r) => {
    q.aoMudarEstado = (e) => {
      // The re-read issued at the end runs before this read of the same queue.
      if (!e.sincronizando) aba.banco.select('SELECT 1', () => r());
    };
  });
  q.select((l) => vistas.push(l));
  return { vistas, fim };
}
