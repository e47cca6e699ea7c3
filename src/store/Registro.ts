import { debugLog } from '@/platform/log';

import type { Campos, GuardaLote, ResultadoSalvar } from './Banco';
import { getBanco } from './index';
import { EnvioPendente, getRemoto } from './remoto';

const USER = 'user_local';
const INSTALACAO = 'instalation_local';
const CURRENT = 'current_user';

function falso(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

/** A plain record (not a list): the only kind of value whose fields are copied. */
function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function camposDe(v: unknown): Record<string, unknown> | undefined {
  if (v instanceof Registro) return v.dados;
  return ehObjeto(v) ? v : undefined;
}

/** Sets a field; a field named "__proto__" becomes a plain field, never the object's prototype. */
function definir(para: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') {
    Object.defineProperty(para, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else para[k] = v;
}

function copiar(de: Record<string, unknown>, para: Record<string, unknown>): void {
  for (const k of Object.keys(de)) definir(para, k, de[k]);
}

/** Position reading as the location service gives it. */
export interface Posicao {
  coords?: { latitude?: number; longitude?: number } | null;
}

/**
 * One record of one entity. Its fields live in `dados`, apart from the record's operations, so a
 * field from a server answer can never replace one of them.
 */
export class Registro {
  readonly dados: Campos = {};
  /** What the last local save did. */
  ultimoSalvar?: ResultadoSalvar;
  /** The idempotency key of the server save not answered yet (kept across its retries). */
  private readonly envio = new EnvioPendente();

  constructor(entidade?: string) {
    this.dados.entidade = entidade === undefined || entidade === '' ? 'dados' : entidade;
  }

  get entidade(): string {
    const e = this.dados.entidade;
    return typeof e === 'string' && e !== '' ? e : 'dados';
  }

  /** The field's value, or "" when it is absent or false-valued (empty text, 0, false). */
  getString(campo: string): string {
    const v = this.dados[campo];
    if (falso(v)) return '';
    if (typeof v === 'object') {
      try {
        return JSON.stringify(v);
      } catch {
        return '';
      }
    }
    return String(v);
  }

  /** The field's value as it is held. */
  get(campo: string): unknown {
    return this.dados[campo];
  }

  setValue(campo: string, valor: unknown): void {
    definir(this.dados, campo, valor);
  }

  setEntidade(entidade: string): void {
    this.dados.entidade = entidade;
  }

  setPosition(posicao?: Posicao | null): void {
    const c = posicao?.coords;
    if (c && c.latitude !== undefined && c.longitude !== undefined) {
      this.dados.latitude = c.latitude;
      this.dados.longitude = c.longitude;
    }
    this.salvarLocal();
  }

  /** Copies every field of the source in (an absent source copies nothing). */
  parse(source?: unknown, entidade?: string): this {
    const de = camposDe(source);
    if (de) copiar(de, this.dados);
    if (entidade !== undefined && entidade !== '') this.dados.entidade = entidade;
    return this;
  }

  salvarLocal(cb?: (r: Registro) => void): void {
    if (falso(this.dados.status)) this.dados.status = 1;
    getBanco().salvarDados(this.dados, this.entidade, (_id, r) => {
      this.ultimoSalvar = r;
      cb?.(this);
    });
  }

  /** Local save, server save, local save again; a second call while the server answers does nothing. */
  salvarNuven(cb?: (r: Registro) => void): void {
    if (this.dados.saveing === true) return;
    this.dados.saveing = true;
    const endpoint = this.entidade === INSTALACAO ? 'instalacao' : 'salvar';
    let deNovo = true;
    this.salvarLocal(() => {
      const remoto = getRemoto();
      let chave = '';
      const enviar = () => {
        const corpo = { entidade: this.entidade, objeto: this.dados };
        // The row number, upsert key and flag are the phone's own: the server leaves them out
        // when it compares a retry with the first send, and so does this.
        const { id: _id, key: _key, saveing: _s, ...escrito } = this.dados;
        chave = this.envio.chavePara(corpo, { entidade: this.entidade, objeto: escrito });
        remoto?.postRequest(corpo, endpoint, depois, chave);
      };
      const depois = (resposta?: unknown, _c?: unknown, falha?: { status?: number }): void => {
        // The server no longer knows this installation (its store was restored from before
        // it, or moved): it refuses the id as it refuses another's. The phone starts a new one,
        // once, instead of being refused for ever.
        if (endpoint === 'instalacao' && falha?.status === 403 && deNovo && this.dados.objectId) {
          deNovo = false;
          delete this.dados.objectId;
          delete this.dados.segredo;
          enviar();
          return;
        }
        this.dados.saveing = false;
        if (ehObjeto(resposta)) {
          this.envio.respondido(chave);
          const key = this.dados.key;
          this.parse(resposta);
          this.dados.key = key;
          // A server that echoes the object back sends `saveing` true too; kept, it would
          // turn away every later server save of this record.
          this.dados.saveing = false;
        }
        this.salvarLocal(() => cb?.(this));
      };
      if (!remoto) {
        debugLog('salvarNuven: sem cliente do servidor (prepararSync não foi chamado)');
        void Promise.resolve().then(() => depois(undefined));
        return;
      }
      enviar();
    });
  }

  /** Saves the record as the current user, into `user_local`. */
  salvarUser(cb?: (id?: number) => void): void {
    this.dados.entidade = USER;
    this.dados.key_user = CURRENT;
    getBanco().salvarDados(this.dados, USER, (id) => cb?.(id));
  }

  toJSON(): Campos {
    return this.dados;
  }
}

/** Copies every field of the source into the target, and into the target's `heranca` record. */
export function clonar(source: unknown, target: unknown): void {
  const de = camposDe(source);
  const para = camposDe(target);
  if (!de || !para) return;
  copiar(de, para);
  const heranca = para.heranca;
  const h = camposDe(heranca);
  if (h && h !== de) copiar(de, h);
}

/**
 * Stores a list that the server sent, in its order, in one transaction. The completion gets the
 * records, and the ones that were new or changed (an unchanged record is not written again).
 * Elements that are not records are left out. Each element is the whole record: a field it no
 * longer carries is emptied in its row, and its own `status` is kept (0, withdrawn, stays 0, so
 * the record leaves the lists); only an absent or empty status counts as live.
 */
export function salvarLista(
  lista: unknown,
  entidade: string | undefined,
  cb: (registros: Registro[], mudados: Registro[]) => void,
): void {
  salvarListaGuardada(lista, entidade, undefined, (regs, mudados) => cb(regs ?? [], mudados));
}

/**
 * `salvarLista` with the caller's work in the same transaction (see `Banco.salvarLoteGuardado`):
 * when the guard says no, nothing is stored and the completion gets no records.
 */
export function salvarListaGuardada(
  lista: unknown,
  entidade: string | undefined,
  guarda: GuardaLote | undefined,
  cb: (registros: Registro[] | undefined, mudados: Registro[]) => void,
): void {
  if (!Array.isArray(lista)) {
    cb([], []);
    return;
  }
  const regs: Registro[] = [];
  let ignorados = 0;
  for (const el of lista) {
    if (!ehObjeto(el)) {
      ignorados += 1;
      continue;
    }
    const r = new Registro().parse(el, entidade);
    const st = r.dados.status;
    if (st === undefined || st === null || st === '') r.dados.status = 1;
    regs.push(r);
  }
  if (ignorados > 0) debugLog(`salvarLista: ${ignorados} elemento(s) que não são registros`);
  if (regs.length === 0 && !guarda) {
    cb([], []);
    return;
  }
  const itens = regs.map((r) => ({ campos: r.dados, tabela: r.entidade, inteiro: true }));
  const salvar = (fim: (rs: ResultadoSalvar[] | undefined) => void): void =>
    guarda ? getBanco().salvarLoteGuardado(itens, guarda, fim) : getBanco().salvarLote(itens, fim);
  salvar((rs) => {
    if (!rs) {
      cb(undefined, []);
      return;
    }
    const mudados: Registro[] = [];
    for (let k = 0; k < regs.length; k++) {
      regs[k].ultimoSalvar = rs[k];
      if (rs[k].mudou) mudados.push(regs[k]);
    }
    cb(regs, mudados);
  });
}

// ---- the current user and the current installation ----

let usuario: Registro | undefined;
let geracaoUsuario = 0;
let esperandoUsuario: ((u?: Registro) => void)[] | undefined;

let instalacao: Registro | undefined;
let esperandoInstalacao: ((i: Registro) => void)[] | undefined;

const LER_ATUAL = (tabela: string) => ({
  sql: `select * from ${tabela} where key_user = ? limit 1`,
  params: [CURRENT],
});

function avisar<T>(fns: ((v: T) => void)[], v: T): void {
  for (const f of fns) {
    try {
      f(v);
    } catch (e) {
      debugLog('erro numa completion do registro atual', e);
    }
  }
}

/** The held user, at once; otherwise reads it (calls made meanwhile wait for the same read). */
export function getCurrentUser(cb?: (u?: Registro) => void): Registro | undefined {
  if (usuario) {
    cb?.(usuario);
    return usuario;
  }
  if (esperandoUsuario) {
    if (cb) esperandoUsuario.push(cb);
    return undefined;
  }
  esperandoUsuario = cb ? [cb] : [];
  const geracao = geracaoUsuario;
  getBanco().getData(LER_ATUAL(USER), (linha) => {
    const fns = esperandoUsuario ?? [];
    esperandoUsuario = undefined;
    // A login or logout while the read ran wins over what the read found.
    if (linha && !usuario && geracao === geracaoUsuario) usuario = new Registro(USER).parse(linha);
    avisar(fns, usuario);
  });
  return undefined;
}

export function criarCurrentUser(campos?: unknown): Registro {
  geracaoUsuario += 1;
  const u = new Registro(USER).parse(campos);
  u.dados.entidade = USER;
  u.dados.key_user = CURRENT;
  usuario = u;
  return u;
}

export function logOutUser(): void {
  geracaoUsuario += 1;
  usuario = undefined;
  getBanco().exe({ sql: `delete from ${USER} where key_user = ?`, params: [CURRENT] }, USER);
}

/** The held installation, at once; otherwise reads it, and makes one when none is stored. */
export function getCurrentInstalation(cb?: (i: Registro) => void): Registro | undefined {
  if (instalacao) {
    cb?.(instalacao);
    return instalacao;
  }
  if (esperandoInstalacao) {
    if (cb) esperandoInstalacao.push(cb);
    return undefined;
  }
  esperandoInstalacao = cb ? [cb] : [];
  getBanco().getData(LER_ATUAL(INSTALACAO), (linha) => {
    const fns = esperandoInstalacao ?? [];
    esperandoInstalacao = undefined;
    if (!instalacao) {
      if (linha) instalacao = new Registro(INSTALACAO).parse(linha);
      else {
        instalacao = new Registro(INSTALACAO);
        instalacao.dados.key_user = CURRENT;
        instalacao.salvarLocal();
      }
    }
    avisar(fns, instalacao);
  });
  return undefined;
}

/** The installation if one is held, without reading anything. */
export function instalacaoGuardada(): Registro | undefined {
  return instalacao;
}

/** Tests only: forget the held user and installation. */
export function resetAtuais(): void {
  usuario = undefined;
  instalacao = undefined;
  esperandoUsuario = undefined;
  esperandoInstalacao = undefined;
  geracaoUsuario += 1;
}
