import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Armazem, NotificacaoEnviada } from '../armazem/contrato';
import { novoObjectId, type Documento } from '../armazem/sqlite/banco';
import { corpoDe } from '../corpoJson';
import { ErroPedido } from '../filtro';
import { fazerImagens, type FilaDeImagens, type NomesDoServidor } from '../midia/midia';
import type { Avisos } from '../push/avisos';
import { montarPayload, type CentralPush } from '../push/central';
import { anotarMotivo } from '../recusas';
import { Contas, normalizarEmail } from './contas';
import { DadosAdmin } from './dados';
import { entrar } from './entrada';
import { checarCampos, ENTIDADES, idYouTube, listaDeIds, type Entidade } from './entidades';
import { comoTexto, faixa, lerPedido, paginar, type Item, type RegrasLista } from './lista';
import { Tentativas, type OpcoesTentativas } from './tentativas';

// The publisher's console: its built files at /admin and its API at /admin/api. The API is one
// plugin of its own, and its hook runs for every route in it, whatever form of the address
// reached the route: every call but the sign-in (exempted by its route's config) needs a
// session; every write is JSON (a cross-site form cannot send it), is checked field by field,
// and is stored in one transaction with its entry in the audit trail.

export interface OpcoesAdmin {
  banco: Armazem;
  push: CentralPush;
  /** Every road of a notice; absent: the event streams alone. */
  avisos?: Avisos;
  pastaMidia: string;
  /** The server's own names: its absolute media addresses are stored as "/media/…" paths. */
  nomes: NomesDoServidor;
  /** The server's picture queue, shared with the app's uploads. */
  imagens: FilaDeImagens;
  /** Route options of a write (its rate limit). */
  escrita: Record<string, unknown>;
  /** The console's build (console/dist); absent: /admin answers that it is not built. */
  pastaConsole?: string;
  /** The public address: an https one makes the session cookie Secure. */
  urlPublica?: string;
  /** A session unused for this long ends (default 60 minutes). */
  sessaoOciosaMs?: number;
  tentativas?: OpcoesTentativas;
}

export const COOKIE = 'sessao_admin';
const PREFIXO = '/admin/api';
const SEM_SESSAO = 'Entre com seu e-mail e senha';
const CORPO_JSON = 256 * 1024;
const CORPO_IMAGEM = 10 * 1024 * 1024;
/** The most messages one page of the console's list carries (its largest page is 100). */
const MAX_MSGS = 100;
/** The sender the phones see on a reply from the console. */
const REMETENTE = 'publicador';

/** The picture sizes of each use, as the app's pages show them (small, large). */
const TAMANHOS: Record<string, [[number, number], [number, number]]> = {
  logo: [
    [100, 100],
    [250, 250],
  ],
  icone: [
    [50, 50],
    [100, 100],
  ],
  foto: [
    [200, 100],
    [800, 400],
  ],
  capa: [
    [160, 100],
    [800, 500],
  ],
  miniatura: [
    [120, 90],
    [480, 360],
  ],
  faixa: [
    [320, 180],
    [640, 360],
  ],
};

/** A refused write: one message per field, which the console shows under each field. */
class ErroCampos extends ErroPedido {
  constructor(readonly erros: Record<string, string>) {
    super('Há campos a corrigir', 400);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    contaAdmin?: string;
  }
  interface FastifyContextConfig {
    /** A console API route open without a session (the sign-in only). */
    semSessao?: boolean;
  }
}

// The one cookie is read and written here: @fastify/cookie loads its parser with a dynamic
// import, which the test runner's module system cannot run, and one fixed cookie needs no more.
function lerCookie(req: FastifyRequest): string | undefined {
  const h = req.headers.cookie;
  if (typeof h !== 'string') return undefined;
  for (const parte of h.split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === COOKIE) return parte.slice(i + 1).trim();
  }
  return undefined;
}

function cookieSessao(id: string, seguro: boolean, maxAge?: number): string {
  return [
    `${COOKIE}=${id}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    ...(seguro ? ['Secure'] : []),
    ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : []),
  ].join('; ');
}

function comId(doc: Documento): Item {
  return { ...doc, id: String(doc.objectId) };
}

/** Fields whose values differ between two versions (server stamps aside). */
function mudados(antes: Documento | undefined, depois: Documento): string[] {
  const chaves = new Set([...Object.keys(antes ?? {}), ...Object.keys(depois)]);
  const fora = new Set(['updatedAt', 'createdAt', 'objectId']);
  return [...chaves]
    .filter((k) => !fora.has(k))
    .filter((k) => JSON.stringify(antes?.[k]) !== JSON.stringify(depois[k]))
    .sort();
}

function regrasDe(ent: Entidade): RegrasLista {
  const textos = Object.entries(ent.campos)
    .filter(([, c]) => ['texto', 'textoLongo', 'telefone', 'email', 'endereco'].includes(c.tipo))
    .map(([n]) => n);
  return {
    campos: new Set([...Object.keys(ent.campos), 'status', 'createdAt', 'updatedAt']),
    busca: [ent.titulo, ...textos.filter((t) => t !== ent.titulo)],
    padrao: [ent.titulo, 'ASC'],
  };
}

export async function rotasAdmin(raiz: FastifyInstance, o: OpcoesAdmin): Promise<void> {
  const contas = new Contas(o.banco, o.sessaoOciosaMs);
  const tentativas = new Tentativas(o.tentativas);
  const dados = new DadosAdmin(o.banco, (e) => o.avisos?.sinalizarConteudo(e));
  const seguro = /^https:/i.test(o.urlPublica ?? '');

  await raiz.register(async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof ErroCampos) {
        return reply.code(400).send({ message: err.message, errors: err.erros });
      }
      if (err instanceof ErroPedido)
        return reply.code(err.statusCode).send({ message: err.message });
      const code =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (code === 500) req.log.error({ err: err.message }, 'falha no console');
      return reply.code(code).send({ message: code === 500 ? 'erro interno' : err.message });
    });

    await app.register(rotasApi, { prefix: PREFIXO });
    await arquivosConsole(app);
  });

  async function rotasApi(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', async (req, reply) => {
      // Writes are JSON only: a form or text/plain post from another site is refused unread.
      if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'DELETE') {
        const tipo = String(req.headers['content-type'] ?? '');
        if (!/^application\/json\s*(;|$)/i.test(tipo)) {
          anotarMotivo(req, 'console: corpo que não é JSON');
          return reply.code(415).send({ message: 'envie o corpo em JSON (application/json)' });
        }
      }
      if (req.routeOptions.config.semSessao === true) return;
      const s = await contas.sessao(lerCookie(req));
      if (!s) {
        anotarMotivo(req, 'console: sem sessão');
        return reply.code(401).send({ message: SEM_SESSAO });
      }
      req.contaAdmin = s.email;
    });

    // The account the hook found; never a write without one.
    const conta = (req: FastifyRequest): string => {
      if (!req.contaAdmin) throw new ErroPedido(SEM_SESSAO, 401);
      return req.contaAdmin;
    };

    // --- sign-in ------------------------------------------------------------------------
    app.post('/login', { bodyLimit: 4096, config: { semSessao: true } }, async (req, reply) => {
      const b = corpoDe(req);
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
        return reply.code(r.status).send({ message: r.mensagem });
      }
      const certa = r.email;
      await contas.podar();
      const id = await contas.abrirSessao(certa);
      reply.header('Set-Cookie', cookieSessao(id, seguro));
      return { email: certa };
    });

    app.post('/logout', async (req, reply) => {
      await contas.fecharSessao(lerCookie(req));
      reply.header('Set-Cookie', cookieSessao('', seguro, 0));
      return { ok: true };
    });

    app.get('/sessao', async (req) => ({ email: conta(req) }));

    const responderLista = (
      reply: FastifyReply,
      recurso: string,
      itens: Item[],
      query: unknown,
      regras: RegrasLista,
    ) => {
      const p = paginar(recurso, itens, (query ?? {}) as Record<string, unknown>, regras);
      reply.header('Content-Range', p.contentRange);
      reply.header('Cache-Control', 'no-store');
      return p.itens;
    };

    // --- content ------------------------------------------------------------------------
    for (const [nome, ent] of Object.entries(ENTIDADES)) {
      const regras = regrasDe(ent);
      const base = `/${nome}`;
      const idsDe = Object.entries(ent.campos)
        .filter(([, c]) => c.tipo === 'ids')
        .map(([n]) => n);
      // The ids fields read as lists, whichever way they were stored.
      const paraConsole = (doc: Documento): Item => {
        const it = comId(doc);
        for (const c of idsDe) if (it[c] !== undefined) it[c] = listaDeIds(it[c]);
        return it;
      };
      const achar = async (id: string) => {
        const doc = await dados.um(nome, id);
        if (!doc) throw new ErroPedido('registro não encontrado', 404);
        return doc;
      };

      app.get(base, async (req, reply) =>
        responderLista(reply, nome, (await dados.todos(nome)).map(paraConsole), req.query, regras),
      );

      app.get(`${base}/:id`, async (req) =>
        paraConsole(await achar((req.params as { id: string }).id)),
      );

      // The entities a field names records of, read before the synchronous field checks.
      const referidas = [
        ...new Set(
          Object.values(ent.campos)
            .map((c) => (c as { de?: string }).de)
            .filter((d): d is string => typeof d === 'string'),
        ),
      ];
      const checar = async (b: Record<string, unknown>) => {
        const ids = new Map<string, Set<string>>();
        for (const e of referidas) {
          ids.set(e, new Set((await dados.todos(e)).map((d) => String(d.objectId))));
        }
        const r = checarCampos(ent, b, (e, id) => ids.get(e)?.has(id) ?? false);
        if (Object.keys(r.erros).length) {
          throw new ErroCampos(r.erros);
        }
        // A news item's list picture is, by its name, its first photo's large size.
        if (nome === 'noticias' && !r.valores.primeira_fotos_large) {
          const fotos = (r.valores.fotos ?? []) as { url_img?: string }[];
          const primeira = fotos.find((f) => f.url_img)?.url_img;
          if (primeira) r.valores.primeira_fotos_large = primeira;
        }
        // A YouTube video gets YouTube's still picture unless one was given.
        if (nome === 'videos' && !r.valores.image_url_youtube) {
          const yt = idYouTube(String(r.valores.url_youtube ?? ''));
          if (yt) r.valores.image_url_youtube = `https://i.ytimg.com/vi/${yt}/hqdefault.jpg`;
        }
        return r.valores;
      };

      const statusPedido = (v: unknown, padrao: number): number => {
        if (v === undefined || v === null || v === '') return padrao;
        if (v === 0 || v === 1 || v === '0' || v === '1') return Number(v);
        throw new ErroCampos({ status: 'use 1 (publicado) ou 0 (retirado)' });
      };

      app.post(base, { ...o.escrita, bodyLimit: CORPO_JSON }, async (req, reply) => {
        const b = o.nomes.relativizar(corpoDe(req));
        const valores = await checar(b);
        if (nome === 'sobre' && (await dados.todos(nome)).some((d) => d.status !== 0)) {
          throw new ErroPedido('já existe um registro Sobre: edite-o', 409);
        }
        const quem = conta(req);
        const status = statusPedido(b.status, 1);
        const salvo = await dados.gravarAuditado(
          nome,
          novoObjectId(),
          () => ({ ...valores, status }),
          (feito) => ({
            conta: quem,
            acao: 'criar',
            entidade: nome,
            registro: String(feito.objectId),
            campos: mudados(undefined, feito),
          }),
        );
        return reply.code(201).send(paraConsole(salvo));
      });

      app.put(`${base}/:id`, { ...o.escrita, bodyLimit: CORPO_JSON }, async (req) => {
        const id = (req.params as { id: string }).id;
        const quem = conta(req);
        await achar(id);
        const b = o.nomes.relativizar(corpoDe(req));
        const valores = await checar(b);
        const salvo = await dados.gravarAuditado(
          nome,
          id,
          (antes) => {
            if (!antes) throw new ErroPedido('registro não encontrado', 404);
            // Fields the console does not edit stay as stored; those it edits are replaced.
            const doc: Documento = { ...antes };
            for (const c of Object.keys(ent.campos)) delete doc[c];
            const status = statusPedido(b.status, Number(antes.status ?? 1));
            return { ...doc, ...valores, status };
          },
          (feito, antes) => ({
            conta: quem,
            acao:
              feito.status === 0 && antes?.status !== 0
                ? 'retirar'
                : feito.status === 1 && antes?.status === 0
                  ? 'restaurar'
                  : 'alterar',
            entidade: nome,
            registro: id,
            campos: mudados(antes, feito),
          }),
        );
        return paraConsole(salvo);
      });

      // Withdraws: the record stays stored with status 0 and a new updatedAt, so the phones
      // learn of it at their next sync.
      app.delete(`${base}/:id`, o.escrita, async (req) => {
        const id = (req.params as { id: string }).id;
        const quem = conta(req);
        const salvo = await dados.gravarAuditado(
          nome,
          id,
          (antes) => {
            if (!antes) throw new ErroPedido('registro não encontrado', 404);
            return { ...antes, status: 0 };
          },
          (feito, antes) => ({
            conta: quem,
            acao: 'retirar',
            entidade: nome,
            registro: id,
            campos: mudados(antes, feito),
          }),
        );
        return paraConsole(salvo);
      });
    }

    // --- pictures -----------------------------------------------------------------------
    app.post('/midia', { ...o.escrita, bodyLimit: CORPO_IMAGEM }, async (req) => {
      const b = corpoDe(req);
      const uso = typeof b.uso === 'string' ? b.uso : '';
      const t = TAMANHOS[uso];
      if (!t) throw new ErroPedido(`uso deve ser um de: ${Object.keys(TAMANHOS).join(', ')}`);
      const [[sw, sh], [lw, lh]] = t;
      return o.imagens.rodar(() =>
        fazerImagens(o.pastaMidia, {
          data: b.data,
          small: { w: sw, h: sh },
          large: { w: lw, h: lh },
        }),
      );
    });

    // --- messages -----------------------------------------------------------------------
    // Anyone may send messages, as many and as long as the route allows: the list is a page the
    // store cuts (in the order of arrival, through its index), never every message read here.
    const regrasMsgs: RegrasLista = {
      campos: new Set(['createdAt', 'key_origem', 'key_destino', 'key_msg', 'resposta_de']),
      busca: ['text', 'alert', 'key_origem'],
      padrao: ['createdAt', 'DESC'],
    };
    app.get('/msgs', async (req, reply) => {
      const p = lerPedido((req.query ?? {}) as Record<string, unknown>, regrasMsgs, MAX_MSGS);
      if (p.campoOrdem !== 'createdAt') {
        throw new ErroPedido('as mensagens se ordenam só por createdAt');
      }
      const iguais: Record<string, string> = {};
      let termo = '';
      for (const [campo, valor] of p.filtro) {
        if (campo === 'q') {
          termo = comoTexto(valor).trim();
        } else if (typeof valor === 'string') {
          iguais[campo === 'id' ? 'objectId' : campo] = valor;
        } else {
          throw new ErroPedido(`o filtro ${campo} deve ser um texto`);
        }
      }
      const r = await dados.pagina({
        entidade: 'msgs',
        recentes: p.dir === 'DESC',
        skip: p.inicio,
        limit: p.fim - p.inicio + 1,
        iguais,
        busca: termo ? { campos: regrasMsgs.busca, termo } : undefined,
      });
      reply.header('Content-Range', faixa('msgs', p.inicio, r.docs.length, r.total));
      reply.header('Cache-Control', 'no-store');
      return r.docs.map(comId);
    });
    app.get('/msgs/:id', async (req) => {
      const doc = await dados.um('msgs', (req.params as { id: string }).id);
      if (!doc) throw new ErroPedido('mensagem não encontrada', 404);
      return comId(doc);
    });

    const opcoesEscrita = { ...o.escrita, bodyLimit: CORPO_JSON };
    app.post('/msgs/:id/resposta', opcoesEscrita, async (req, reply) => {
      const id = (req.params as { id: string }).id;
      const quem = conta(req);
      const msg = await dados.um('msgs', id);
      if (!msg) throw new ErroPedido('mensagem não encontrada', 404);
      const texto = corpoDe(req).texto;
      if (typeof texto !== 'string' || texto.trim() === '' || texto.length > 2000) {
        throw new ErroCampos({ texto: 'escreva a resposta (até 2000 caracteres)' });
      }
      const usuario = typeof msg.key_origem === 'string' ? msg.key_origem : '';
      const instalacoes = usuario ? await dados.instalacoesDoUsuario(usuario) : [];
      // The reply comes from the publisher, whatever the message named as its destination.
      const origem = REMETENTE;
      const objectId = novoObjectId();
      const data = montarPayload({
        tipo: 'chat',
        alert: texto.trim(),
        text: texto.trim(),
        objectId,
        key_origem: origem,
      });
      if (!instalacoes.length) {
        throw new ErroPedido(
          'Este aparelho não pode receber mensagens: nenhum usuário conectado nele',
          409,
        );
      }
      // Stored with its audit entry before anything goes out: what the trail cannot tell of
      // is not sent.
      const salvo = await dados.gravarAuditado(
        'msgs',
        objectId,
        () => ({
          text: texto.trim(),
          key_origem: origem,
          key_destino: msg.key_origem,
          resposta_de: id,
          position: 'right',
          conta: quem,
        }),
        () => ({
          conta: quem,
          acao: 'responder',
          entidade: 'msgs',
          registro: objectId,
          campos: ['text'],
        }),
      );
      const r = await responderPorTodas(o, instalacoes, data);
      if (r.motivo !== undefined) {
        // No road took it: the reply is withdrawn, and the trail says so.
        await dados.gravarAuditado(
          'msgs',
          objectId,
          (antes) => ({ ...antes, status: 0 }),
          (feito, antes) => ({
            conta: quem,
            acao: 'retirar',
            entidade: 'msgs',
            registro: objectId,
            campos: mudados(antes, feito),
          }),
        );
        throw new ErroPedido(r.motivo, 409);
      }
      return reply.code(201).send({
        ...comId(salvo),
        clientes: r.android + r.web + r.stream,
        vias: { android: r.android, web: r.web, stream: r.stream },
        mensagem: 'Resposta enviada',
      });
    });

    // --- general notices ----------------------------------------------------------------
    const regrasNotificacoes: RegrasLista = {
      campos: new Set(['quando', 'conta', 'alert', 'clientes', 'entregues', 'agendada']),
      busca: ['alert'],
      padrao: ['id', 'DESC'],
    };
    /** Each notice with what happened to it by road. */
    const comRelato = async (ns: NotificacaoEnviada[]) => {
      const relatos = await o.banco.relatos(ns.map((n) => n.id));
      return ns.map((n) => relatoDe(n, relatos.get(n.id) ?? {}));
    };
    app.get('/notificacoes', async (req, reply) =>
      responderLista(
        reply,
        'notificacoes',
        await comRelato(await dados.notificacoes()),
        req.query,
        regrasNotificacoes,
      ),
    );
    // Before "/notificacoes/:id", which would take "alcance" for an id.
    app.get('/notificacoes/alcance', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (!o.avisos) {
        const streams = o.push.streamsAbertos();
        return { total: streams, android: 0, web: 0, streams };
      }
      return o.avisos.alcance();
    });
    app.get('/notificacoes/:id', async (req) => {
      const n = (await dados.notificacoes()).find(
        (x) => String(x.id) === (req.params as { id: string }).id,
      );
      if (!n) throw new ErroPedido('notificação não encontrada', 404);
      return (await comRelato([n]))[0];
    });
    app.post('/notificacoes', opcoesEscrita, async (req, reply) => {
      const quem = conta(req);
      const corpo = corpoDe(req);
      const alert = corpo.alert;
      if (typeof alert !== 'string' || alert.trim() === '' || alert.length > 500) {
        throw new ErroCampos({ alert: 'escreva o aviso (até 500 caracteres)' });
      }
      const quando = horaAgendada(corpo.agendada);
      if (quando !== undefined && !o.avisos) {
        throw new ErroCampos({ agendada: 'este servidor não agenda avisos' });
      }
      // Recorded with its audit entry before it goes out; its counts once it has.
      const n = await dados.registrarNotificacaoAuditada(
        { conta: quem, alert: alert.trim(), clientes: 0, entregues: 0 },
        (feita) => ({
          conta: quem,
          acao: quando === undefined ? 'enviar' : 'agendar',
          entidade: 'notificacoes',
          registro: String(feita.id),
          campos: quando === undefined ? ['alert'] : ['alert', 'agendada'],
        }),
      );
      if (quando !== undefined && o.avisos) {
        await o.avisos.agendar(alert.trim(), n.id, quando);
        return reply.code(201).send((await comRelato([n]))[0]);
      }
      const payload = montarPayload({ tipo: 'geral', alert: alert.trim() });
      let r: { clientes: number; entregues: number };
      if (o.avisos) {
        r = await o.avisos.enviarATodos(payload, n.id);
      } else {
        r = await o.push.enviar({ data: payload });
      }
      await dados.contarNotificacao(n.id, r.clientes, r.entregues);
      const feita = { ...n, clientes: r.clientes, entregues: r.entregues };
      return reply.code(201).send((await comRelato([feita]))[0]);
    });

    // --- audit trail and accounts (read only) --------------------------------------------
    const regrasAtividade: RegrasLista = {
      campos: new Set(['quando', 'conta', 'acao', 'entidade', 'registro']),
      busca: ['conta', 'entidade', 'registro', 'acao'],
      padrao: ['id', 'DESC'],
    };
    app.get('/atividade', async (req, reply) =>
      responderLista(reply, 'atividade', await dados.auditoria({}), req.query, regrasAtividade),
    );
    app.get('/contas', async (req, reply) =>
      responderLista(
        reply,
        'contas',
        (await contas.listar()).map((c) => ({ id: c.email, ...c })),
        req.query,
        { campos: new Set(['email', 'criado']), busca: ['email'], padrao: ['email', 'ASC'] },
      ),
    );

    app.all('/*', async (req, reply) =>
      reply.code(404).send({ message: `não encontrado: ${req.method} ${req.url.split('?')[0]}` }),
    );
  }

  async function arquivosConsole(app: FastifyInstance): Promise<void> {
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
}

/**
 * Push tokens of the message's user: the installations the server itself tied to that user at
 * sign-in. What else the phone wrote into the message (an installation's id, a destination)
 * names no recipient: a stranger could point a reply at any phone with it.
 */
/** The reply through every road to the user's installations. */
async function responderPorTodas(
  o: OpcoesAdmin,
  instalacoes: Documento[],
  data: string,
): Promise<{ android: number; web: number; stream: number; motivo?: string }> {
  if (o.avisos) return o.avisos.responder(instalacoes, data);
  let stream = 0;
  for (const i of instalacoes) {
    if (typeof i.token !== 'string' || !i.token) continue;
    try {
      await o.push.enviar({ para: i.token, data });
      stream++;
    } catch {
      // a token the push channel no longer knows
    }
  }
  return stream
    ? { android: 0, web: 0, stream }
    : {
        android: 0,
        web: 0,
        stream,
        motivo: 'Este aparelho não pode receber mensagens: nenhum meio de aviso registrado nele',
      };
}

/** The longest a notice may be scheduled ahead. */
const MAX_AGENDA_MS = 366 * 86_400_000;

/** The time a notice is scheduled for, in ms; undefined when it goes now. */
function horaAgendada(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  if (Number.isNaN(t)) throw new ErroCampos({ agendada: 'data e hora inválidas' });
  const agora = Date.now();
  if (t <= agora) throw new ErroCampos({ agendada: 'escolha uma data e hora futuras' });
  if (t > agora + MAX_AGENDA_MS) {
    throw new ErroCampos({ agendada: 'agende para no máximo um ano à frente' });
  }
  return t;
}

/** A notice as the console lists it: its record and its counts per road. */
function relatoDe(n: NotificacaoEnviada, r: Record<string, number>) {
  const agendada = r.agendada ? new Date(r.agendada).toISOString() : undefined;
  const enviada = r.enviada ? new Date(r.enviada).toISOString() : undefined;
  return {
    ...n,
    clientes: r.stream_clientes ?? n.clientes,
    entregues: r.stream_entregues ?? n.entregues,
    estado: enviada || !agendada ? 'enviada' : 'agendada',
    agendada,
    enviada,
    android: {
      aceitos: r.android_aceitos ?? 0,
      falhas: r.android_falhas ?? 0,
      removidos: r.android_removidos ?? 0,
    },
    web: {
      aceitos: r.web_aceitos ?? 0,
      falhas: r.web_falhas ?? 0,
      removidos: r.web_removidos ?? 0,
    },
  };
}
