/*
 * Opens and closes console sessions over HTTP and tells a signed-in caller its e-mail. Login sets
 * a cookie only once `entrar` has accepted the try. It alone is marked `semSessao`; the other
 * routes run after the API's session hook has set the account that `conta` reads.
 */
import type { FastifyInstance } from 'fastify';

import { corpoDe } from '../http/corpoJson';
import { anotarMotivo } from '../http/recusas';
import { comEsquema } from '../http/esquemas';
import { LOGIN } from './esquemas';
import { normalizarEmail } from './contas';
import { entrar } from './entrada';
import { cookieSessao, lerCookie, type ContextoAdmin } from './comum';

/** Sign-in, sign-out and the session's account. */
export function rotasSessao(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, contas, tentativas, seguro, conta } = c;
  // --- sign-in ------------------------------------------------------------------------
  app.post(
    '/login',
    comEsquema({ bodyLimit: 4096, config: { semSessao: true } }, LOGIN.body, LOGIN.recusas),
    async (req, reply) => {
      const b = corpoDe(req);
      // Input that `normalizarEmail` gives nothing for still goes to `entrar`, cut to 254
      // characters, so the text passed on stays bounded.
      const email =
        normalizarEmail(b.email) ??
        String(b.email ?? '')
          .slice(0, 254)
          .toLowerCase();
      const r = await entrar(
        { banco: o.banco, contas, tentativas },
        req.ip,
        email,
        b.email,
        b.senha,
      );
      if (!r.ok) {
        anotarMotivo(req, r.motivo);
        if (r.esperaS) reply.header('Retry-After', String(r.esperaS));
        return reply.code(r.status).send({ error: r.mensagem });
      }
      const certa = r.email;
      await contas.podar();
      const id = await contas.abrirSessao(certa);
      reply.header('Set-Cookie', cookieSessao(id, seguro));
      return { email: certa };
    },
  );

  app.post('/logout', async (req, reply) => {
    // The session is closed in the store as well, so a kept copy of the cookie stops working.
    await contas.fecharSessao(lerCookie(req));
    reply.header('Set-Cookie', cookieSessao('', seguro, 0));
    return { ok: true };
  });

  app.get('/sessao', async (req) => ({ email: conta(req) }));
}
