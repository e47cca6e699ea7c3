// The Android road: each notice goes to the phone's push-service token through the HTTP v1
// send API, authorised by an OAuth access token obtained with a service account's signed JWT
// (the JWT-bearer grant) and kept until shortly before it expires.
import { readFileSync } from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

import { type Agentes, esperaPedida, postar, type Resultado } from './http';

export const ESCOPO_ENVIO = 'https://www.googleapis.com/auth/firebase.messaging';
const API_PADRAO = 'https://fcm.googleapis.com';
/** A cached access token is renewed this long before it expires. */
const MARGEM_MS = 5 * 60_000;

export interface ContaDeServico {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** A settings error whose message never holds the file's contents. */
export class CredenciaisInvalidas extends Error {}

/** Reads the service-account file; the message of a failure names the file, not its contents. */
export function lerCredenciais(arquivo: string): ContaDeServico {
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(readFileSync(arquivo, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new CredenciaisInvalidas(`credenciais de push ilegíveis: ${arquivo}`);
  }
  const texto = (c: keyof ContaDeServico): string => {
    const v = j[c];
    if (typeof v !== 'string' || v === '') {
      throw new CredenciaisInvalidas(`credenciais de push sem o campo "${c}": ${arquivo}`);
    }
    return v;
  };
  const conta: ContaDeServico = {
    project_id: texto('project_id'),
    client_email: texto('client_email'),
    private_key: texto('private_key'),
    token_uri: texto('token_uri'),
    ...(typeof j.private_key_id === 'string' ? { private_key_id: j.private_key_id } : {}),
  };
  const uri = new URL(conta.token_uri);
  if (uri.protocol !== 'https:' && !ehLoopback(uri.hostname)) {
    throw new CredenciaisInvalidas(`token_uri deve ser https: ${arquivo}`);
  }
  return conta;
}

export function ehLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The collapse topic of a content signal (`c-<entity>`, at most 32 base64url characters): a
 * newer signal of the same entity replaces one still waiting. Other notices have none.
 */
export function topicoDe(data: string): string | undefined {
  try {
    const p = JSON.parse(data) as { dest?: { tipo?: unknown; entidade?: unknown } };
    if (p.dest?.tipo !== 'conteudo') return undefined;
    return `c-${String(p.dest.entidade ?? '').replace(/[^A-Za-z0-9_-]/g, '')}`.slice(0, 32);
  } catch {
    return undefined;
  }
}

/** What the data message carries, and whether the tray shows it (general notices). */
function mensagem(token: string, data: string): Record<string, unknown> {
  const m: Record<string, unknown> = { token, data: { data } };
  let p: { alert?: unknown; dest?: { tipo?: unknown } } = {};
  try {
    p = JSON.parse(data) as typeof p;
  } catch {
    // not ours to read: it goes as data only
  }
  if (p.dest?.tipo === 'geral') {
    m.notification = { title: 'Notificação', body: String(p.alert ?? '') };
  }
  const topico = topicoDe(data);
  // A phone that is off keeps only the newest content signal of each entity.
  m.android = topico ? { priority: 'NORMAL', collapse_key: topico } : { priority: 'HIGH' };
  return m;
}

interface ErroApi {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function lerErro(corpo: string): ErroApi['error'] {
  try {
    return (JSON.parse(corpo) as ErroApi).error;
  } catch {
    return undefined;
  }
}

export class ViaAndroid {
  private acesso: { valor: string; expira: number } | undefined;
  private pedindo: Promise<string> | undefined;
  readonly enderecoEnvio: string;

  constructor(
    private conta: ContaDeServico,
    private agentes: Agentes,
    apiUrl = API_PADRAO,
  ) {
    this.enderecoEnvio = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(conta.project_id)}/messages:send`;
  }

  /** The access token, asked for once however many sends wait on it. */
  private async tokenDeAcesso(): Promise<string> {
    if (this.acesso && Date.now() < this.acesso.expira - MARGEM_MS) return this.acesso.valor;
    this.pedindo ??= this.pedirToken().finally(() => {
      this.pedindo = undefined;
    });
    return this.pedindo;
  }

  private async pedirToken(): Promise<string> {
    const c = this.conta;
    const chave = await importPKCS8(c.private_key, 'RS256');
    const agora = Math.floor(Date.now() / 1000);
    const jwt = await new SignJWT({ scope: ESCOPO_ENVIO })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(c.private_key_id ? { kid: c.private_key_id } : {}),
      })
      .setIssuer(c.client_email)
      .setAudience(c.token_uri)
      .setIssuedAt(agora)
      .setExpirationTime(agora + 3600)
      .sign(chave);
    const corpo = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: jwt,
    }).toString();
    const r = await postar(
      c.token_uri,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      corpo,
      this.agentes,
    );
    let j: { access_token?: unknown; expires_in?: unknown } = {};
    try {
      j = JSON.parse(r.corpo) as typeof j;
    } catch {
      // handled below
    }
    if (r.status !== 200 || typeof j.access_token !== 'string') {
      throw new Error(`o serviço de push recusou as credenciais (HTTP ${r.status})`);
    }
    const segundos = typeof j.expires_in === 'number' ? j.expires_in : 3600;
    this.acesso = { valor: j.access_token, expira: Date.now() + segundos * 1000 };
    return j.access_token;
  }

  async enviar(token: string, data: string): Promise<Resultado> {
    let acesso: string;
    try {
      acesso = await this.tokenDeAcesso();
    } catch (e) {
      return { tipo: 'tentar', motivo: (e as Error).message };
    }
    let r;
    try {
      r = await postar(
        this.enderecoEnvio,
        { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${acesso}` },
        JSON.stringify({ message: mensagem(token, data) }),
        this.agentes,
      );
    } catch (e) {
      return { tipo: 'tentar', motivo: `falha de conexão: ${(e as Error).message}` };
    }
    if (r.status >= 200 && r.status < 300) return { tipo: 'aceito' };
    const erro = lerErro(r.corpo);
    const codigos = (erro?.details ?? []).map((d) => d.errorCode);
    const campos = (erro?.details ?? []).flatMap((d) =>
      (d.fieldViolations ?? []).map((f) => f.field),
    );
    if (r.status === 404 || codigos.includes('UNREGISTERED')) return { tipo: 'sumiu' };
    if (
      r.status === 400 &&
      (erro?.status === 'INVALID_ARGUMENT' || codigos.includes('INVALID_ARGUMENT')) &&
      (campos.includes('message.token') || /token/i.test(erro?.message ?? ''))
    ) {
      return { tipo: 'sumiu' };
    }
    if (r.status === 401) {
      // The access token was refused: the next try asks for a new one.
      this.acesso = undefined;
      return { tipo: 'tentar', motivo: 'HTTP 401' };
    }
    if (r.status === 429 || r.status >= 500) {
      return {
        tipo: 'tentar',
        esperaMs: esperaPedida(r.cabecalhos['retry-after']),
        motivo: `HTTP ${r.status}`,
      };
    }
    return { tipo: 'falhou', motivo: `HTTP ${r.status}${erro?.status ? ` ${erro.status}` : ''}` };
  }
}
