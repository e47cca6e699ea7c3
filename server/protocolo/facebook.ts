import type { Armazem } from '../armazem/contrato';
import type { Documento } from '../armazem/sqlite/banco';
import { ErroPedido } from '../filtro';
import { ENTIDADE_INSTALACAO, ENTIDADE_USUARIOS, gravarDoServidor } from '../acesso/regras';

interface Perfil {
  id: string;
  name?: string;
  email?: string;
  gender?: string;
}

/** Asks the Graph host who owns the token; the token never reaches a log line. */
async function perfil(graphHost: string, token: string, timeoutMs: number): Promise<Perfil> {
  const url =
    `${graphHost.replace(/\/+$/, '')}/v2.5/me?fields=id,name,email,gender&access_token=` +
    encodeURIComponent(token);
  let r: Response;
  try {
    r = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw new ErroPedido('o Facebook não respondeu', 502);
  }
  let corpo: unknown;
  try {
    corpo = await r.json();
  } catch {
    corpo = undefined;
  }
  const p = corpo as Partial<Perfil> | undefined;
  if (!r.ok || !p || (typeof p.id !== 'string' && typeof p.id !== 'number')) {
    throw new ErroPedido('token do Facebook recusado', 401);
  }
  return { ...p, id: String(p.id) } as Perfil;
}

export async function loginFacebook(
  banco: Armazem,
  graphHost: string | undefined,
  corpo: Record<string, unknown>,
  timeoutMs = 10_000,
): Promise<Documento> {
  if (!graphHost) {
    throw new ErroPedido('login do Facebook desativado: o servidor não tem Graph host', 503);
  }
  const token = corpo.fb_token;
  if (typeof token !== 'string' || token === '' || token.length > 4096) {
    throw new ErroPedido('fb_token ausente');
  }
  const p = await perfil(graphHost, token, timeoutMs);
  const antes = (await banco.buscarPor(ENTIDADE_USUARIOS, 'facebook_id', p.id))[0];
  const user = await gravarDoServidor(banco, ENTIDADE_USUARIOS, {
    ...(antes ?? {}),
    facebook_id: p.id,
    nome: p.name ?? antes?.nome ?? '',
    name: p.name ?? antes?.name ?? '',
    email: p.email ?? antes?.email ?? '',
    gender: p.gender ?? antes?.gender ?? '',
  });
  // The installation that logged in now belongs to this user; the push token itself is not
  // copied into the user.
  const deviceToken = corpo.device_token;
  if (typeof deviceToken === 'string' && deviceToken !== '') {
    for (const inst of await banco.buscarPor(ENTIDADE_INSTALACAO, 'token', deviceToken)) {
      await gravarDoServidor(banco, ENTIDADE_INSTALACAO, { ...inst, key_usuario: user.objectId });
    }
  }
  return user;
}
