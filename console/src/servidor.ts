import { fetchUtils, HttpError, type AuthProvider, type DataProvider } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';

import type { UsoDeImagem } from '../../entidades/definicoes';
import { apagarRascunho } from './rascunho';
import { pedirSenha } from './sessao';

// The console talks only to /admin/api on its own origin; the session is an http-only cookie
// that the browser sends by itself.
export const API = '/admin/api';

/** The message a failure shows, in Portuguese whatever the server or the network said. */
export function mensagemDeFalha(status: number, doServidor?: string): string {
  if (status === 0) {
    return 'Sem conexão com o servidor: nada foi salvo. Confira a internet e tente de novo.';
  }
  // The console API writes its own refusals in Portuguese; other layers may not.
  if ([400, 403, 404, 409, 429].includes(status) && doServidor) return doServidor;
  if (status === 401) return 'Sua sessão terminou: entre de novo e salve outra vez.';
  if (status === 403) return 'Você não tem permissão para isso.';
  if (status === 404) return 'Não encontrado no servidor.';
  if (status === 413) return 'Grande demais para o servidor: o máximo é 10 MB por imagem.';
  if (status === 415) return 'Formato que o servidor não aceita.';
  if (status === 429) return 'Muitos pedidos seguidos: espere um minuto e tente de novo.';
  if (status >= 500) return 'O servidor falhou e nada foi salvo: tente de novo em instantes.';
  return 'O servidor recusou o pedido e nada foi salvo.';
}

function emPortugues(e: unknown): HttpError {
  if (e instanceof HttpError) {
    const doServidor = (e.body as { error?: unknown } | undefined)?.error;
    return new HttpError(
      mensagemDeFalha(e.status, typeof doServidor === 'string' ? doServidor : undefined),
      e.status,
      e.body,
    );
  }
  // fetch rejects only when no answer came at all.
  return new HttpError(mensagemDeFalha(0), 0);
}

const SEM_NOVA_SESSAO = ['/login', '/sessao', '/logout'];

/**
 * Every call to the API. A call refused for an ended session asks for the password over the
 * page (the form stays as it is) and goes again once signed in; every failure reads in
 * Portuguese.
 */
export async function cliente(url: string, opcoes: fetchUtils.Options = {}, pedir = true) {
  for (;;) {
    try {
      return await fetchUtils.fetchJson(url, { ...opcoes, credentials: 'same-origin' });
    } catch (e) {
      const caminho = url.slice(API.length).split('?')[0];
      const podePedir = pedir && !SEM_NOVA_SESSAO.includes(caminho);
      if (e instanceof HttpError && e.status === 401 && podePedir) {
        if (await pedirSenha()) continue;
        // Declined: the page and its form stay; the next call asks again.
        throw new HttpError(mensagemDeFalha(401), 0, { sessao: 'encerrada' });
      }
      throw emPortugues(e);
    }
  }
}

/**
 * The REST provider, with its own complaints (an answer without the header or the shape it
 * expects, written in English) turned into a Portuguese message: a publisher never reads them.
 */
const rest: DataProvider = Object.fromEntries(
  Object.entries(simpleRestProvider(API, cliente)).map(([nome, f]) => [
    nome,
    async (...args: unknown[]) => {
      try {
        return await (f as (...a: unknown[]) => Promise<unknown>)(...args);
      } catch (e) {
        if (e instanceof HttpError) throw e;
        throw new HttpError('O servidor deu uma resposta inesperada: tente de novo.', 0);
      }
    },
  ]),
) as DataProvider;

const caminhoDe = (resource: string, id: unknown) =>
  `${API}/${resource}/${encodeURIComponent(String(id))}`;

/** A check made in the background while typing: an ended session is left to the next save. */
export const consultar = (url: string) => cliente(url, {}, false);

/** A write the server answered without the record: nothing says it was stored. */
function semConfirmacao(): HttpError {
  return new HttpError(
    'O servidor não confirmou a gravação: abra o registro de novo para conferir.',
    0,
  );
}

export interface ProvedorConsole extends DataProvider {
  restaurar(resource: string, id: string | number): Promise<{ data: Record<string, unknown> }>;
  desfazer(entrada: string | number): Promise<{ data: Record<string, unknown> }>;
}

export const dataProvider: ProvedorConsole = {
  ...rest,
  // An edit names the version it started from. The status is not a form's to change, but for
  // a draft's: a form may keep a record a draft ("Rascunho") or publish a draft; withdrawing and
  // restoring have their own calls.
  async update(resource, params) {
    const antes = params.previousData as { updatedAt?: unknown; status?: unknown } | undefined;
    const versao = antes?.updatedAt;
    const dados = { ...(params.data as Record<string, unknown>) };
    const rascunho = Number(dados.status) === 2 || Number(antes?.status) === 2;
    if (!rascunho || Number(dados.status) === 0) delete dados.status;
    const headers = new Headers();
    if (typeof versao === 'string' && versao) headers.set('If-Match', `"${versao}"`);
    const r = await cliente(caminhoDe(resource, params.id), {
      method: 'PUT',
      body: JSON.stringify(dados),
      headers,
    });
    const json = r.json as { id?: unknown } | undefined;
    if (!json || json.id === undefined || json.id === null) throw semConfirmacao();
    apagarRascunho(resource, params.id);
    return { data: json as never };
  },
  async create(resource, params) {
    const r = await cliente(`${API}/${resource}`, {
      method: 'POST',
      body: JSON.stringify(params.data),
    });
    const json = r.json as { id?: unknown } | undefined;
    if (!json || json.id === undefined || json.id === null) throw semConfirmacao();
    apagarRascunho(resource, undefined);
    return { data: json as never };
  },
  async restaurar(resource, id) {
    const r = await cliente(`${caminhoDe(resource, id)}/restaurar`, {
      method: 'POST',
      body: '{}',
    });
    return { data: r.json as Record<string, unknown> };
  },
  async desfazer(entrada) {
    const r = await cliente(`${API}/atividade/${encodeURIComponent(String(entrada))}/desfazer`, {
      method: 'POST',
      body: '{}',
    });
    return { data: r.json as Record<string, unknown> };
  },
};

/** A JSON POST to the console's API, answering the decoded body. */
export async function postar<T>(caminho: string, corpo: unknown): Promise<T> {
  const r = await cliente(API + caminho, { method: 'POST', body: JSON.stringify(corpo) });
  return r.json as T;
}

/** Signs in; throws the server's Portuguese message (or one of ours) when refused. */
export async function entrarNoServidor(email: string, senha: string): Promise<void> {
  let r: Response;
  try {
    r = await fetch(`${API}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ email, senha }),
    });
  } catch {
    throw new Error(mensagemDeFalha(0));
  }
  if (!r.ok) {
    const b = (await r.json().catch(() => ({}))) as { error?: string };
    if (r.status === 401) throw new Error(b.error || 'E-mail ou senha incorretos');
    throw new Error(r.status === 429 && b.error ? b.error : mensagemDeFalha(r.status));
  }
  ultimoEmail = email;
}

/** The account signed in last: the password dialog asks for that one's password. */
export let ultimoEmail = '';

let ultimaRenovacao = 0;
const RENOVAR_A_CADA_MS = 2 * 60_000;

/**
 * Keeps the session of someone typing: the idle limit ends idle sessions, not writing ones.
 * At most one light request every two minutes, however fast the typing.
 */
export function manterSessao(): void {
  const agora = Date.now();
  if (agora - ultimaRenovacao < RENOVAR_A_CADA_MS) return;
  ultimaRenovacao = agora;
  void fetch(`${API}/sessao`, { credentials: 'same-origin' }).catch(() => undefined);
}

export const authProvider: AuthProvider = {
  async login({ email, senha }: { email: string; senha: string }) {
    await entrarNoServidor(email, senha);
  },
  async logout() {
    await fetch(`${API}/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: '{}',
    }).catch(() => undefined);
  },
  async checkAuth() {
    const r = await fetch(`${API}/sessao`, { credentials: 'same-origin' }).catch(() => undefined);
    if (!r?.ok) throw new Error('Entre para continuar');
  },
  async checkError(e: unknown) {
    if (e instanceof HttpError && e.status === 401) throw e;
  },
  async getIdentity() {
    const r = await fetch(`${API}/sessao`, { credentials: 'same-origin' });
    if (!r.ok) throw new Error('Entre para continuar');
    const b = (await r.json()) as { email: string };
    ultimoEmail = b.email;
    return { id: b.email, fullName: b.email };
  },
};

/** Reads a picked file as a data: address, for the upload route. */
export function lerArquivo(f: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(String(leitor.result));
    leitor.onerror = () => reject(new Error('Não foi possível ler o arquivo.'));
    leitor.readAsDataURL(f);
  });
}

/** The sizes a picture is prepared in, as the entities' definitions name them. */
export type Uso = UsoDeImagem;

/** Sends a picture; the server makes its sizes and answers their /media/ paths. */
export async function enviarImagem(f: Blob, uso: Uso): Promise<{ small: string; large: string }> {
  return postar('/midia', { uso, data: await lerArquivo(f) });
}
