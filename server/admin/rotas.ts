import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { RecusasDoFramework } from '../http/erros';
import { anotarMotivo } from '../http/recusas';
import { Agenda } from './agenda';
import { rotasArquivos } from './arquivos';
import { rotasAtividade } from './atividade';
import { lerCookie, PREFIXO, SEM_SESSAO, type ContextoAdmin, type OpcoesAdmin } from './comum';
import { Contas } from './contas';
import { rotasConteudo } from './conteudo';
import { DadosAdmin } from './dados';
import { rotasMensagens } from './mensagens';
import { rotasNotificacoes } from './notificacoes';
import { rotasPrevia } from './previa';
import { rotasSessao } from './sessao';
import { Tentativas } from './tentativas';
import { ErroNaoEncontrado, ErroSemCredencial } from '../erros';
import { ErroPedido } from '../http/erros';

export { COOKIE, type OpcoesAdmin } from './comum';

// The publisher's console: its built files at /admin and its API at /admin/api. The API is one
// plugin of its own, and its hook runs for every route in it, whatever form of the address
// reached the route: every call but the sign-in (exempted by its route's config) needs a
// session; every write is JSON (a cross-site form cannot send it), is checked field by field,
// and is stored in one transaction with its entry in the audit trail. Each concern (session,
// content, files, messages, notices, activity) adds its routes from a module of its own.

/** The framework's refusals (in English) as the console shows them. */
const RECUSAS_CONSOLE: RecusasDoFramework = {
  porStatus: {
    400: 'pedido inválido: o corpo não é um JSON que se possa ler',
    413: 'corpo grande demais: no máximo 10 MB por imagem',
    415: 'envie o corpo em JSON (application/json)',
  },
  outra: 'pedido inválido',
};

export async function rotasAdmin(raiz: FastifyInstance, o: OpcoesAdmin): Promise<void> {
  const agenda = new Agenda(o.banco, {
    intervaloMs: o.agendaIntervaloMs,
    aplicado: o.aoAgendar,
    falha: (e) => raiz.log.error({ err: (e as Error).message }, 'falha na agenda'),
  });
  raiz.addHook('onClose', () => agenda.parar());
  await agenda.iniciar();
  const contas = new Contas(o.banco, o.sessaoOciosaMs);
  const c: ContextoAdmin = {
    o,
    agenda,
    contas,
    tentativas: new Tentativas(o.tentativas),
    dados: new DadosAdmin(o.banco, (e) => o.avisos?.sinalizarConteudo(e)),
    seguro: /^https:/i.test(o.urlPublica ?? ''),
    conta: (req) => {
      if (!req.contaAdmin) throw new ErroSemCredencial(SEM_SESSAO);
      return req.contaAdmin;
    },
  };

  await raiz.register(async (app) => {
    app.addHook('onRoute', (rota) => {
      rota.config = { ...rota.config, recusasDoFramework: RECUSAS_CONSOLE };
    });
    await app.register(async (api) => rotasApi(api, c), { prefix: PREFIXO });
    await arquivosConsole(app, o);
  });
}

async function rotasApi(app: FastifyInstance, c: ContextoAdmin): Promise<void> {
  app.addHook('onRequest', async (req) => {
    // Writes are JSON only: a form or text/plain post from another site is refused unread.
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'DELETE') {
      const tipo = String(req.headers['content-type'] ?? '');
      if (!/^application\/json\s*(;|$)/i.test(tipo)) {
        anotarMotivo(req, 'console: corpo que não é JSON');
        throw new ErroPedido('envie o corpo em JSON (application/json)', 415);
      }
    }
    if (req.routeOptions.config.semSessao === true) return;
    const s = await c.contas.sessao(lerCookie(req));
    if (!s) {
      anotarMotivo(req, 'console: sem sessão');
      throw new ErroSemCredencial(SEM_SESSAO);
    }
    req.contaAdmin = s.email;
  });

  rotasSessao(app, c);
  // "Ver no app": one record as the app shows it, drafts included, under the session hook.
  rotasPrevia(app, { banco: c.o.banco, nomes: c.o.nomes });
  rotasConteudo(app, c);
  rotasArquivos(app, c);
  rotasMensagens(app, c);
  rotasNotificacoes(app, c);
  rotasAtividade(app, c);

  app.all('/*', async (req) => {
    throw new ErroNaoEncontrado(`não encontrado: ${req.method} ${req.url.split('?')[0]}`);
  });
}

async function arquivosConsole(app: FastifyInstance, o: OpcoesAdmin): Promise<void> {
  // --- the console's files ------------------------------------------------------------
  const pasta =
    o.pastaConsole && existsSync(path.join(o.pastaConsole, 'index.html'))
      ? realpathSync(path.resolve(o.pastaConsole))
      : undefined;
  if (pasta) {
    const assets = path.join(pasta, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: pasta,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Vite names the files under assets/ by their content: they never change under one name.
      setHeaders: (reply, arquivo) =>
        reply.header(
          'Cache-Control',
          arquivo.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
      // Never a file whose real place (symlinks resolved) is outside the build.
      allowedPath: (caminho) => {
        try {
          const real = realpathSync(path.join(pasta, caminho));
          return real === pasta || real.startsWith(pasta + path.sep);
        } catch {
          return true; // missing: a 404 further on
        }
      },
    });
  } else {
    app.get('/admin/*', async (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Console não encontrado: rode "npm run build:console".'),
    );
  }
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
}
