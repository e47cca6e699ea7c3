import { config } from '@/config';
import { debugLog } from '@/platform/log';
import type { Instrucao, Linha } from '@/store/Banco';
import { getBanco } from '@/store/index';
import {
  criarCurrentUser,
  getCurrentInstalation,
  instalacaoGuardada,
  Registro,
  salvarLista,
} from '@/store/Registro';
import { EnvioPendente } from '@/store/remoto';
import { ident, tabelaValida } from '@/store/sql';

import { textoDaFalha, type FalhaDePedido } from './falha';
import { Util } from './Util';

export type { FalhaDePedido, TipoDeFalha } from './falha';

/** Hears every failed request to the content server (the reliability suite counts them). */
export type OuvinteDeFalhas = (endpoint: string, falha: FalhaDePedido) => void;
const ouvintes = new Set<OuvinteDeFalhas>();

function avisar(endpoint: string, falha: FalhaDePedido): void {
  // The kind and the status only: bodies and addresses may carry tokens.
  debugLog(`pedido "${endpoint}" falhou:`, textoDaFalha(falha));
  for (const o of ouvintes) {
    try {
      o(endpoint, falha);
    } catch (e) {
      debugLog('erro num ouvinte de falhas', e instanceof Error ? e.message : 'erro');
    }
  }
}

let baseUrl: string | undefined;

// The pending send of each message object, so that its retries share one key.
const enviosDeMsg = new WeakMap<object, EnvioPendente>();

function base(): string {
  return (baseUrl ?? config.serverUrl).replace(/\/+$/, '');
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Over the server's records only: one made on the phone carries the phone's clock. */
function maxUpdatedAt(entidade: string): Instrucao {
  return {
    sql: `select max("updatedAt") as "updatedAt" from ${ident(entidade)} where ifnull("objectId", '') != ''`,
    params: [],
  };
}

function vivos(entidade: string, limite?: 1): Instrucao {
  return {
    sql: `select * from ${ident(entidade)} where "status" = 1${limite ? ' limit 1' : ''}`,
    params: [],
  };
}

function campos(r: unknown): Record<string, unknown> | undefined {
  if (r instanceof Registro) return r.dados;
  return ehObjeto(r) ? r : undefined;
}

/**
 * The installation's id and secret, as the server gave them: they prove that a request comes
 * from this installation (the server ties a sign-in and a message's sender only to it).
 */
function provaDaInstalacao(inst?: Registro): { instalacao: string; segredo: string } | undefined {
  const instalacao = inst?.getString('objectId') ?? '';
  const segredo = inst?.getString('segredo') ?? '';
  return instalacao !== '' && segredo !== '' ? { instalacao, segredo } : undefined;
}

/**
 * The app's client of its content server. A failed request completes with no answer and, as the
 * second argument, what failed.
 */
export const Servidor = {
  setBaseUrl(url: string | undefined): void {
    baseUrl = url;
  },

  getBaseUrl(): string {
    return base();
  },

  /**
   * The completion gets the answer and its headers (names in lower case); a failed request, no
   * answer and, third, what failed. A create sent with an idempotency key is written once
   * however often it is sent again under that key.
   */
  postRequest(
    corpo: unknown,
    endpoint: string,
    cb?: (resposta?: unknown, cabecalhos?: Record<string, string>, falha?: FalhaDePedido) => void,
    chaveIdempotencia?: string,
  ): void {
    Util.postRequest(
      `${base()}/${endpoint}`,
      corpo,
      (resposta, cabecalhos) => cb?.(resposta, cabecalhos),
      (falha) => {
        avisar(endpoint, falha);
        cb?.(undefined, undefined, falha);
      },
      chaveIdempotencia === undefined ? undefined : { 'Idempotency-Key': chaveIdempotencia },
    );
  },

  /** Adds a listener of failed requests; the returned function removes it. */
  observarFalhas(ouvinte: OuvinteDeFalhas): () => void {
    ouvintes.add(ouvinte);
    return () => ouvintes.delete(ouvinte);
  },

  /**
   * Posts the message with the held installation's proof, so its sender is believed; a message
   * sent again (the same object, unchanged) goes under the same key. `R` is the answer's shape
   * as the caller expects it, unchecked here; a failed request answers undefined.
   */
  enviarMsg<R = unknown>(msg: unknown, cb?: (resposta: R) => void): void {
    let envio: EnvioPendente | undefined;
    if (typeof msg === 'object' && msg !== null) {
      envio = enviosDeMsg.get(msg) ?? new EnvioPendente();
      enviosDeMsg.set(msg, envio);
    }
    const chave = envio?.chavePara(msg);
    const prova = provaDaInstalacao(instalacaoGuardada());
    const corpo = campos(msg);
    Servidor.postRequest(
      prova && corpo ? { ...corpo, ...prova } : msg,
      'msg',
      (resposta) => {
        if (chave !== undefined && ehObjeto(resposta)) envio?.respondido(chave);
        // The answer's shape is the caller's to check: this only carries it.
        cb?.(resposta as R);
      },
      chave,
    );
  },

  salvarImagem(data: unknown, cb?: (resposta?: unknown) => void): void {
    if (data === undefined || data === null || data === '') {
      debugLog('base64 nulla no salvarImagem');
      return;
    }
    Servidor.postRequest(
      {
        data,
        small: { w: 100, h: 100, tipo: 'small' },
        large: { w: 250, h: 250, tipo: 'large' },
        nome: 'up.jpg',
      },
      'imageMake',
      cb,
    );
  },

  saveObject(registro: unknown, entidade: string, cb?: (resposta?: unknown) => void): void {
    Servidor.postRequest({ entidade, objeto: campos(registro) ?? registro }, 'salvar', cb);
  },

  /** The Facebook profile; an empty record when the request fails. The token is never logged. */
  getProfileFacebook(token: string, cb: (perfil: Record<string, unknown>) => void): void {
    const url =
      `${config.graphHost.replace(/\/+$/, '')}/v2.5/me?fields=id,name,email,gender` +
      `&access_token=${encodeURIComponent(String(token ?? ''))}`;
    Util.getRequest(
      url,
      (perfil) => cb(ehObjeto(perfil) ? perfil : {}),
      (falha) => {
        debugLog('perfil do Facebook não veio:', textoDaFalha(falha));
        cb({});
      },
    );
  },

  /** Login: the server's user becomes the current user and is saved locally. */
  logarFacebook(token: string, cb: (usuario?: Registro) => void): void {
    const enviar = (inst?: Registro): void => {
      const deviceToken = inst ? inst.getString('token') : '';
      const corpo = { fb_token: token, device_token: deviceToken, ...provaDaInstalacao(inst) };
      Servidor.postRequest(corpo, 'loginFacebook', (r) => {
        if (!ehObjeto(r)) {
          cb(undefined);
          return;
        }
        const u = criarCurrentUser(r);
        // One current user: a login as another account takes the place of the stored one, which
        // a later start would otherwise read back first. The store runs the two in order.
        getBanco().exe(
          { sql: 'delete from user_local where key_user = ?', params: ['current_user'] },
          'user_local',
        );
        u.salvarLocal();
        cb(u);
      });
    };
    const held = instalacaoGuardada();
    // Without a held installation there is no push token yet: read it first.
    if (held) enviar(held);
    else getCurrentInstalation(enviar);
  },

  /** The first live record: from the local table, and again after a sync. */
  getFirst(entidade: string, cb: (linha: Linha) => void): void {
    const banco = getBanco();
    const ler = (): void =>
      banco.getData(vivos(entidade, 1), (l) => {
        if (l) cb(l);
      });
    ler();
    Servidor.postRequest({ entidade }, 'sinc', (resposta) => {
      if (resposta === undefined) ler();
      else salvarLista(resposta, entidade, () => ler());
    });
  },

  getLista(entidade: string, _a: unknown, _b: unknown, cb: (linhas: Linha[]) => void): void {
    lerComSinc(vivos(entidade), entidade, cb);
  },

  getListaSql(
    instrucao: Instrucao | string,
    entidade: string,
    cb: (linhas: Linha[]) => void,
  ): void {
    lerComSinc(instrucao, entidade, cb);
  },

  /** Adds `metros` and `distancia` (from the installation's last position) to each record with a `location`. */
  calcDistanciaLista(lista: unknown[] | undefined): void {
    const inst = instalacaoGuardada();
    if (!inst || falsoOuVazio(inst.get('latitude')) || !Array.isArray(lista)) return;
    // Numbers or numeric texts, as location tracking stored them (anything else gives NaN).
    const lat = inst.get('latitude') as number | string;
    const lon = inst.get('longitude') as number | string;
    for (const item of lista) {
      const c = campos(item);
      const loc = c?.location;
      if (!c || !ehObjeto(loc)) continue;
      const m = Util.distLatLongEmMt(
        lat,
        lon,
        loc.latitude as number | string,
        loc.longitude as number | string,
      );
      c.metros = m;
      c.distancia = Util.humanizarDistancia(m);
    }
  },

  /** Adds the distances and sorts in place: records without one first, then nearest first. */
  organizarGeoLista(lista: unknown[] | undefined): void {
    const inst = instalacaoGuardada();
    if (!inst || falsoOuVazio(inst.get('latitude')) || !Array.isArray(lista)) return;
    Servidor.calcDistanciaLista(lista);
    const chave = (item: unknown): number => {
      const m = Number(campos(item)?.metros);
      return Number.isFinite(m) && m !== 0 ? m : -1;
    };
    // Decorated with the position, so equal distances keep their order on every engine.
    const ordenada = lista
      .map((item, i) => ({ item, i, m: chave(item) }))
      .sort((a, b) => (a.m === b.m ? a.i - b.i : a.m - b.m));
    for (let k = 0; k < ordenada.length; k++) lista[k] = ordenada[k].item;
  },
};

function falsoOuVazio(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

/** The older list reader: local rows (when any), a sync, then the rows again (always). */
function lerComSinc(
  instrucao: Instrucao | string,
  entidade: string,
  cb: (linhas: Linha[]) => void,
): void {
  const banco = getBanco();
  if (!tabelaValida(entidade)) {
    debugLog('entidade recusada:', JSON.stringify(String(entidade)).slice(0, 80));
    void Promise.resolve().then(() => cb([]));
    return;
  }
  let where: Record<string, unknown> = {};
  banco.getData(maxUpdatedAt(entidade), (l) => {
    where = l === undefined ? {} : { updatedAt: { $gte: l.updatedAt ?? null } };
  });
  banco.select(instrucao, (linhas) => {
    if (linhas.length > 0) cb(linhas);
    Servidor.postRequest({ entidade, where }, 'sinc', (resposta) => {
      const denovo = (): void => banco.select(instrucao, (l2) => cb(l2));
      if (resposta === undefined) denovo();
      else salvarLista(resposta, entidade, denovo);
    });
  });
}
