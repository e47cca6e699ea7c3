import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  dobrarBusca,
  type Armazem,
  type Auditoria,
  type NotificacaoEnviada,
  type ValoresAuditados,
} from '../armazem/contrato';
import { novoObjectId, type Documento } from '../armazem/sqlite/banco';
import { corpoDe } from '../corpoJson';
import { ErroPedido } from '../filtro';
import {
  fazerImagens,
  type Ajuste,
  type FilaDeImagens,
  type NomesDoServidor,
} from '../midia/midia';
import type { Avisos } from '../push/avisos';
import { montarPayload, type CentralPush } from '../push/central';
import { anotarMotivo } from '../recusas';
import { STATUS_RASCUNHO } from '../armazem/derivadas';
import { Agenda, type MudancaAgendada } from './agenda';
import { Contas, normalizarEmail } from './contas';
import { DadosAdmin } from './dados';
import { entrar } from './entrada';
import { checarCampos, ENTIDADES, idYouTube, listaDeIds, type Entidade } from './entidades';
import { comoTexto, faixa, lerPedido, paginar, type Item, type RegrasLista } from './lista';
import { consultaDeAtividade, consultaDeLista } from './paginas';
import { exportar, lerPlanilha, previa, type Formato } from './planilhas';
import { rotasPrevia } from './previa';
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
  /** The longest wait of the schedule between two looks at the store (default 30 s). */
  agendaIntervaloMs?: number;
  /** Told of each scheduled publication or withdrawal once stored. */
  aoAgendar?: (m: MudancaAgendada) => void;
}

export const COOKIE = 'sessao_admin';
const PREFIXO = '/admin/api';
const SEM_SESSAO = 'Entre com seu e-mail e senha';
const CORPO_JSON = 256 * 1024;
/** The largest picture file taken, and the body that carries it as base64. */
const MAX_ARQUIVO_IMAGEM = 10 * 1024 * 1024;
const CORPO_IMAGEM = Math.ceil((MAX_ARQUIVO_IMAGEM * 4) / 3) + 64 * 1024;
/** A spreadsheet of a few thousand companies, as base64 in JSON. */
const CORPO_PLANILHA = 16 * 1024 * 1024;
/** Past the field's own limit of ids nothing is looked up: the check refuses the list anyway. */
const MAX_IDS_CHECADOS = 201;
/** The most messages one page of the console's list carries (its largest page is 100). */
const MAX_MSGS = 100;
/** The sender the phones see on a reply from the console. */
const REMETENTE = 'publicador';

/** How each use's picture goes into its box: names whole, photos in their own shape. */
const AJUSTES: Record<string, Ajuste> = {
  logo: 'contain',
  icone: 'contain',
  foto: 'inside',
  capa: 'inside',
  miniatura: 'cover',
  faixa: 'cover',
};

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

/**
 * A save over a version newer than the one the edit started from: the answer carries the
 * stored version and who wrote it when, so the console can show what changed.
 */
class ErroConflito extends ErroPedido {
  constructor(readonly conflito: Record<string, unknown>) {
    super('Este registro foi alterado por outra pessoa depois que você o abriu', 409);
  }
}

const RECUSAS_DO_FRAMEWORK: Record<number, string> = {
  400: 'pedido inválido: o corpo não é um JSON que se possa ler',
  413: 'corpo grande demais: no máximo 10 MB por imagem',
  415: 'envie o corpo em JSON (application/json)',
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

/** The before and after values of the fields a write changed. */
function valoresDe(
  antes: Documento | undefined,
  depois: Documento,
  campos: string[],
): ValoresAuditados {
  const v: ValoresAuditados = {};
  for (const c of campos) {
    v[c] = {
      ...(antes?.[c] !== undefined ? { antes: antes[c] } : {}),
      ...(depois[c] !== undefined ? { depois: depois[c] } : {}),
    };
  }
  return v;
}

/** The audit entry of a content write: the changed fields with their values. */
function entradaDe(
  conta: string,
  acao: string,
  entidade: string,
  registro: string,
  antes: Documento | undefined,
  feito: Documento,
): Omit<Auditoria, 'id' | 'quando'> {
  const campos = mudados(antes, feito);
  return { conta, acao, entidade, registro, campos, valores: valoresDe(antes, feito, campos) };
}

/** The version an edit started from: an If-Match header holding the record's updatedAt. */
function versaoPedida(req: FastifyRequest): string | undefined {
  const h = req.headers['if-match'];
  if (typeof h !== 'string' || h.trim() === '' || h.trim() === '*') return undefined;
  return h
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

/** A name as compared for duplicates: lower case, no accents, single spaces. */
function nomeDobrado(s: string): string {
  return dobrarBusca(s).replace(/\s+/g, ' ').trim();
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

/**
 * The status a write stores, its schedule applied: a publication set in the future keeps the
 * record a draft until then, one already past publishes it now; a withdrawal must be ahead
 * (and after the publication). Drops a publication time that has been acted on.
 */
function comAgenda(valores: Record<string, unknown>, status: number): number {
  const agora = Date.now();
  const pub = typeof valores.publicar_em === 'string' ? Date.parse(valores.publicar_em) : NaN;
  const ret = typeof valores.retirar_em === 'string' ? Date.parse(valores.retirar_em) : NaN;
  if (!Number.isNaN(ret)) {
    if (ret <= agora) throw new ErroCampos({ retirar_em: 'a data de retirada já passou' });
    if (!Number.isNaN(pub) && ret <= pub) {
      throw new ErroCampos({ retirar_em: 'retire depois de publicar' });
    }
  }
  if (Number.isNaN(pub) || status === 0) return status;
  if (pub > agora) return STATUS_RASCUNHO;
  delete valores.publicar_em;
  return status === STATUS_RASCUNHO ? 1 : status;
}

export async function rotasAdmin(raiz: FastifyInstance, o: OpcoesAdmin): Promise<void> {
  const agenda = new Agenda(o.banco, {
    intervaloMs: o.agendaIntervaloMs,
    aplicado: o.aoAgendar,
    falha: (e) => raiz.log.error({ err: (e as Error).message }, 'falha na agenda'),
  });
  raiz.addHook('onClose', () => agenda.parar());
  await agenda.iniciar();
  const contas = new Contas(o.banco, o.sessaoOciosaMs);
  const tentativas = new Tentativas(o.tentativas);
  const dados = new DadosAdmin(o.banco, (e) => o.avisos?.sinalizarConteudo(e));
  const seguro = /^https:/i.test(o.urlPublica ?? '');

  await raiz.register(async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof ErroCampos) {
        return reply.code(400).send({ message: err.message, errors: err.erros });
      }
      if (err instanceof ErroConflito) {
        return reply.code(409).send({ message: err.message, conflito: err.conflito });
      }
      if (err instanceof ErroPedido)
        return reply.code(err.statusCode).send({ message: err.message });
      const code =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (code === 500) req.log.error({ err: err.message }, 'falha no console');
      // The framework's own refusals are in English: the console shows ours.
      const doFramework = String((err as { code?: unknown }).code ?? '').startsWith('FST_');
      const message =
        code === 500
          ? 'erro interno'
          : doFramework
            ? (RECUSAS_DO_FRAMEWORK[code] ?? 'pedido inválido')
            : err.message;
      return reply.code(code).send({ message });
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

    // "Ver no app": one record as the app shows it, drafts included, under this hook.
    rotasPrevia(app, { banco: o.banco, nomes: o.nomes });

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

    // --- checks while typing ---------------------------------------------------------------
    // Companies that look like the one being typed: the same phone digits (either number) or
    // the same name, case, accents and spacing aside.
    app.get('/empresas/parecidas', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const nome = typeof q.nome === 'string' ? nomeDobrado(q.nome) : '';
      const fones = [q.telefone, q.celular]
        .map((t) => (typeof t === 'string' ? t.replace(/\D/g, '') : ''))
        .filter((t) => t.length >= 8);
      const fora = typeof q.fora === 'string' ? q.fora : '';
      if (!nome && !fones.length) return [];
      const achadas: { id: string; nome: string; status: unknown; motivo: string }[] = [];
      for (const d of await dados.todos('empresas')) {
        const id = String(d.objectId);
        if (id === fora) continue;
        const seus = [d.telefone, d.celular]
          .map((t) => (typeof t === 'string' ? t.replace(/\D/g, '') : ''))
          .filter(Boolean);
        const motivo =
          nome && typeof d.nome === 'string' && nomeDobrado(d.nome) === nome
            ? 'mesmo nome'
            : fones.some((f) => seus.includes(f))
              ? 'mesmo telefone'
              : '';
        if (motivo) achadas.push({ id, nome: String(d.nome ?? ''), status: d.status, motivo });
        if (achadas.length >= 5) break;
      }
      return achadas;
    });

    // The guide's own places by name or address, for the map point of a company.
    app.get('/locais/busca', async (req) => {
      const termo = String((req.query as Record<string, unknown> | undefined)?.q ?? '')
        .trim()
        .slice(0, 100);
      if (termo.length < 3) return [];
      const r = await dados.pagina({
        entidade: 'locais',
        recentes: false,
        skip: 0,
        limit: 16,
        busca: { campos: ['nome', 'endereco'], termo },
      });
      return r.docs.slice(0, 8).flatMap((d) => {
        if (d.status === 0) return [];
        const p = d.location as { latitude?: unknown; longitude?: unknown } | undefined;
        const lat = Number(p?.latitude);
        const lng = Number(p?.longitude);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [];
        return [{ nome: d.nome, endereco: d.endereco, latitude: lat, longitude: lng }];
      });
    });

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

      app.get(base, async (req, reply) => {
        const c = consultaDeLista(
          nome,
          (req.query ?? {}) as Record<string, unknown>,
          regras,
          idsDe,
        );
        const r = await dados.pagina(c);
        reply.header('Content-Range', faixa(nome, c.skip, r.docs.length, r.total));
        reply.header('Cache-Control', 'no-store');
        return r.docs.map(paraConsole);
      });

      app.get(`${base}/:id`, async (req, reply) => {
        const doc = await achar((req.params as { id: string }).id);
        reply.header('Cache-Control', 'no-store');
        if (typeof doc.updatedAt === 'string') reply.header('ETag', `"${doc.updatedAt}"`);
        return paraConsole(doc);
      });

      // The entities a field names records of, read before the synchronous field checks.
      const referidas = [
        ...new Set(
          Object.values(ent.campos)
            .map((c) => (c as { de?: string }).de)
            .filter((d): d is string => typeof d === 'string'),
        ),
      ];
      const checar = async (b: Record<string, unknown>) => {
        // The ids the body names, by entity: one query each finds those that exist.
        const pedidos = new Map<string, Set<string>>(referidas.map((e) => [e, new Set()]));
        for (const [campo, c] of Object.entries(ent.campos)) {
          if (c.tipo !== 'ids' || !c.de) continue;
          const v = b[campo];
          if (!Array.isArray(v) && typeof v !== 'string') continue;
          for (const id of listaDeIds(v).slice(0, MAX_IDS_CHECADOS)) pedidos.get(c.de)?.add(id);
        }
        const ids = new Map<string, Set<string>>();
        for (const [e, pedidas] of pedidos) {
          ids.set(e, await dados.existentes(e, [...pedidas]));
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
        if (v === STATUS_RASCUNHO || v === String(STATUS_RASCUNHO)) return STATUS_RASCUNHO;
        throw new ErroCampos({ status: 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)' });
      };

      app.post(base, { ...o.escrita, bodyLimit: CORPO_JSON }, async (req, reply) => {
        const b = o.nomes.relativizar(corpoDe(req));
        const valores = await checar(b);
        if (nome === 'sobre' && (await dados.todos(nome)).some((d) => d.status !== 0)) {
          throw new ErroPedido('já existe um registro Sobre: edite-o', 409);
        }
        const quem = conta(req);
        const status = comAgenda(valores, statusPedido(b.status, 1));
        const salvo = await dados.gravarAuditado(
          nome,
          novoObjectId(),
          () => ({ ...valores, status }),
          (feito) => entradaDe(quem, 'criar', nome, String(feito.objectId), undefined, feito),
        );
        void agenda.agora();
        return reply.code(201).send(paraConsole(salvo));
      });

      app.put(`${base}/:id`, { ...o.escrita, bodyLimit: CORPO_JSON }, async (req) => {
        const id = (req.params as { id: string }).id;
        const quem = conta(req);
        await achar(id);
        const b = o.nomes.relativizar(corpoDe(req));
        const valores = await checar(b);
        const versao = versaoPedida(req);
        let salvo: Documento;
        try {
          salvo = await dados.gravarAuditado(
            nome,
            id,
            (antes) => {
              if (!antes) throw new ErroPedido('registro não encontrado', 404);
              // Checked inside the write's transaction: no other save slips in between.
              if (versao !== undefined && antes.updatedAt !== versao) throw new ErroConflito({});
              // Fields the console does not edit stay as stored; those it edits are replaced.
              const doc: Documento = { ...antes };
              for (const c of Object.keys(ent.campos)) delete doc[c];
              // The status is not a form's to change, but for a draft's: only withdrawing and
              // restoring take a record out of the app or put it back, so a stale form never
              // undoes a withdrawal; a form may keep a live record a draft or publish a draft,
              // and its schedule applies.
              const atual = Number(antes.status ?? 1);
              if (atual === 0) return { ...doc, ...valores, status: 0 };
              const pedido = statusPedido(b.status, atual);
              const status = comAgenda(valores, pedido === 0 ? atual : pedido);
              return { ...doc, ...valores, status };
            },
            (feito, antes) =>
              entradaDe(
                quem,
                feito.status === 1 && antes?.status === STATUS_RASCUNHO
                  ? 'publicar'
                  : feito.status === STATUS_RASCUNHO && antes?.status !== STATUS_RASCUNHO
                    ? 'rascunho'
                    : 'alterar',
                nome,
                id,
                antes,
                feito,
              ),
          );
        } catch (e) {
          if (e instanceof ErroConflito) throw await conflitoDe(nome, id, versao);
          throw e;
        }
        void agenda.agora();
        return paraConsole(salvo);
      });

      // Puts a withdrawn record back in the app, with a new updatedAt for the phones' sync.
      app.post(`${base}/:id/restaurar`, o.escrita, async (req) => {
        const id = (req.params as { id: string }).id;
        const quem = conta(req);
        const salvo = await dados.gravarAuditado(
          nome,
          id,
          (antes) => {
            if (!antes) throw new ErroPedido('registro não encontrado', 404);
            return { ...antes, status: 1 };
          },
          (feito, antes) => entradaDe(quem, 'restaurar', nome, id, antes, feito),
        );
        void agenda.agora();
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
          (feito, antes) => entradaDe(quem, 'retirar', nome, id, antes, feito),
        );
        return paraConsole(salvo);
      });
    }

    // --- companies as a spreadsheet --------------------------------------------------------
    const formatoDe = (v: unknown): Formato => {
      if (v === 'csv' || v === 'xlsx') return v;
      throw new ErroPedido('formato deve ser csv ou xlsx');
    };
    app.get('/empresas/exportar', async (req, reply) => {
      const formato = formatoDe((req.query as { formato?: unknown }).formato ?? 'csv');
      const arquivo = await exportar(
        await dados.todos('empresas'),
        await dados.todos('filtro_empresas'),
        formato,
      );
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Disposition', `attachment; filename="empresas.${formato}"`);
      reply.type(
        formato === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      return reply.send(arquivo);
    });
    // The file comes as base64 in the JSON body (the API takes JSON only); the preview and the
    // apply each read it whole, so what is applied is exactly what was just shown.
    app.post('/empresas/importar', { ...o.escrita, bodyLimit: CORPO_PLANILHA }, async (req) => {
      const b = corpoDe(req);
      const formato = formatoDe(b.formato);
      if (typeof b.arquivo !== 'string' || b.arquivo === '') {
        throw new ErroPedido('envie o arquivo da planilha');
      }
      const base64 = b.arquivo.replace(/^data:[^,]*,/, '');
      const linhas = await lerPlanilha(Buffer.from(base64, 'base64'), formato);
      const p = previa(linhas, await dados.todos('empresas'), await dados.todos('filtro_empresas'));
      const resposta = { linhas: p.linhas, resumo: p.resumo };
      if (b.aplicar !== true) return { ...resposta, aplicadas: 0 };
      const quem = conta(req);
      const feitas = await dados.gravarVariosAuditados(
        p.escritas.map((e) => {
          const objectId = e.objectId ?? novoObjectId();
          return {
            entidade: 'empresas',
            objectId,
            montar: (antes: Documento | undefined) => {
              if (e.objectId === undefined) return { ...o.nomes.relativizar(e.valores), status: 1 };
              if (!antes) throw new ErroPedido(`linha ${e.linha}: a empresa não existe mais`, 409);
              // Fields outside the sheet stay as stored; the status is never the sheet's.
              return { ...antes, ...o.nomes.relativizar(e.valores), status: antes.status };
            },
            auditoria: (feito: Documento, antes: Documento | undefined) =>
              entradaDe(quem, 'importar', 'empresas', objectId, antes, feito),
          };
        }),
      );
      return { ...resposta, aplicadas: feitas.length };
    });
    /** What a 409 tells: the stored version, and the latest entry of the trail about it. */
    const conflitoDe = async (entidade: string, id: string, versao: string | undefined) => {
      const atual = await dados.um(entidade, id);
      const ultima = (await dados.auditoria({ entidade })).find((a) => a.registro === id);
      return new ErroConflito({
        versaoPedida: versao ?? null,
        atual: atual ? comId(atual) : null,
        conta: ultima?.conta ?? null,
        quando: ultima?.quando ?? atual?.updatedAt ?? null,
        acao: ultima?.acao ?? null,
        campos: ultima?.campos ?? [],
      });
    };

    // --- pictures -----------------------------------------------------------------------
    app.post('/midia', { ...o.escrita, bodyLimit: CORPO_IMAGEM }, async (req) => {
      const b = corpoDe(req);
      const uso = typeof b.uso === 'string' ? b.uso : '';
      const t = TAMANHOS[uso];
      if (!t) throw new ErroPedido(`uso deve ser um de: ${Object.keys(TAMANHOS).join(', ')}`);
      const [[sw, sh], [lw, lh]] = t;
      return o.imagens.rodar(() =>
        fazerImagens(
          o.pastaMidia,
          { data: b.data, small: { w: sw, h: sh }, large: { w: lw, h: lh } },
          AJUSTES[uso],
        ),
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
    app.get('/atividade', async (req, reply) => {
      const c = consultaDeAtividade((req.query ?? {}) as Record<string, unknown>);
      const r = await dados.auditoriaPagina(c);
      reply.header('Content-Range', faixa('atividade', c.skip, r.itens.length, r.total));
      reply.header('Cache-Control', 'no-store');
      // Only the page's entries are named: the record's title as stored now.
      return Promise.all(
        r.itens.map(async (a) => {
          const ent = ENTIDADES[String(a.entidade)];
          if (!ent) return a;
          const doc = await dados.um(String(a.entidade), String(a.registro));
          const titulo = doc?.[ent.titulo];
          return typeof titulo === 'string' ? { ...a, nome: titulo } : a;
        }),
      );
    });

    // Puts back the values an entry changed, as a write of its own in the trail. Refused when a
    // field was changed again since: undoing would silently drop that later change.
    app.post('/atividade/:id/desfazer', opcoesEscrita, async (req) => {
      const quem = conta(req);
      const n = Number((req.params as { id: string }).id);
      const entrada = (await dados.auditoria({})).find((a) => a.id === n);
      if (!entrada) throw new ErroPedido('entrada da atividade não encontrada', 404);
      const ent = ENTIDADES[entrada.entidade];
      if (!ent || !entrada.valores) {
        throw new ErroPedido('esta entrada da atividade não pode ser desfeita', 400);
      }
      const valores = entrada.valores;
      const salvo = await dados.gravarAuditado(
        entrada.entidade,
        entrada.registro,
        (antes) => {
          if (!antes) throw new ErroPedido('registro não encontrado', 404);
          if (entrada.acao === 'criar') return { ...antes, status: 0 };
          const depois = Object.keys(valores).filter(
            (c) => JSON.stringify(antes[c]) !== JSON.stringify(valores[c].depois),
          );
          if (depois.length) {
            throw new ErroPedido(
              `não dá para desfazer: ${depois.join(', ')} mudou de novo depois desta alteração`,
              409,
            );
          }
          const doc: Documento = { ...antes };
          for (const [c, v] of Object.entries(valores)) {
            if (v.antes === undefined) delete doc[c];
            else doc[c] = v.antes;
          }
          return doc;
        },
        (feito, antes) =>
          entradaDe(quem, 'desfazer', entrada.entidade, entrada.registro, antes, feito),
      );
      return comId(salvo);
    });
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
