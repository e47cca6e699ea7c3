import type { Armazem } from '../armazem/contrato';
import type { Documento } from '../armazem/documento';
import { ErroPedido } from '../http/erros';
import { ErroEntrada, ErroProibido, ErroSemCredencial } from '../erros';
import {
  CAMPO_SEGREDO,
  CAMPO_USUARIO,
  ENTIDADE_INSTALACAO,
  ENTIDADE_USUARIOS,
  gravarDoServidor,
  instalacaoProvada,
  RECUSA_INSTALACAO,
} from '../acesso/regras';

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
    throw new ErroSemCredencial('token do Facebook recusado');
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
    throw new ErroEntrada('fb_token ausente');
  }
  // The installation to tie to this user is the one that sent the request, proved by its own
  // secret; a push token proves nothing (another phone's can be known). Without an id the
  // user signs in and no installation is touched; a wrong proof is refused before any call.
  const idInstalacao = corpo.instalacao;
  const comInstalacao = idInstalacao !== undefined && idInstalacao !== null && idInstalacao !== '';
  if (comInstalacao && !(await instalacaoProvada(banco, idInstalacao, corpo[CAMPO_SEGREDO]))) {
    throw new ErroProibido(RECUSA_INSTALACAO);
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
  if (comInstalacao) {
    // Read again: the Graph call took a while, and the phone may have saved it meanwhile.
    const inst = await instalacaoProvada(banco, idInstalacao, corpo[CAMPO_SEGREDO]);
    if (inst) {
      await gravarDoServidor(banco, ENTIDADE_INSTALACAO, {
        ...inst,
        [CAMPO_USUARIO]: user.objectId,
      });
    }
  }
  return user;
}
