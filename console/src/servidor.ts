import { fetchUtils, HttpError, type AuthProvider, type DataProvider } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';

// The console talks only to /admin/api on its own origin; the session is an http-only cookie
// that the browser sends by itself.
export const API = '/admin/api';

const cliente = (url: string, opcoes: fetchUtils.Options = {}) =>
  fetchUtils.fetchJson(url, { ...opcoes, credentials: 'same-origin' });

export const dataProvider: DataProvider = simpleRestProvider(API, cliente);

/** A JSON POST to the console's API, answering the decoded body. */
export async function postar<T>(caminho: string, corpo: unknown): Promise<T> {
  const r = await cliente(API + caminho, { method: 'POST', body: JSON.stringify(corpo) });
  return r.json as T;
}

export const authProvider: AuthProvider = {
  async login({ email, senha }: { email: string; senha: string }) {
    const r = await fetch(`${API}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ email, senha }),
    });
    if (!r.ok) {
      const b = (await r.json().catch(() => ({}))) as { message?: string };
      throw new Error(b.message || 'E-mail ou senha incorretos');
    }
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
    const r = await fetch(`${API}/sessao`, { credentials: 'same-origin' });
    if (!r.ok) throw new Error('Entre para continuar');
  },
  async checkError(e: unknown) {
    if (e instanceof HttpError && e.status === 401) throw e;
  },
  async getIdentity() {
    const r = await fetch(`${API}/sessao`, { credentials: 'same-origin' });
    const b = (await r.json()) as { email: string };
    return { id: b.email, fullName: b.email };
  },
};

/** Reads a picked file as a data: address, for the upload route. */
export function lerArquivo(f: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(String(leitor.result));
    leitor.onerror = () => reject(leitor.error ?? new Error('falha ao ler o arquivo'));
    leitor.readAsDataURL(f);
  });
}

export type Uso = 'logo' | 'icone' | 'foto' | 'capa' | 'miniatura' | 'faixa';

/** Sends a picture; the server makes its sizes and answers their /media/ paths. */
export async function enviarImagem(f: File, uso: Uso): Promise<{ small: string; large: string }> {
  return postar('/midia', { uso, data: await lerArquivo(f) });
}
