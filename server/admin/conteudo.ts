import type { FastifyInstance } from 'fastify';

import { camposDeBusca, definicaoDe } from '../../entidades/definicoes';
import { dobrarBusca } from '../armazem/contrato';
import { STATUS_RASCUNHO } from '../armazem/derivadas';
import { novoObjectId, type Documento } from '../armazem/documento';
import { corpoDe } from '../http/corpoJson';
import { ErroNaoEncontrado } from '../erros';
import { comEsquema } from '../http/esquemas';
import { REGISTRO } from './esquemas';
import { checarCampos, ENTIDADES, listaDeIds, type Entidade } from './entidades';
import { GANCHOS } from './ganchos';
import { faixa, type Item, type RegrasLista } from './lista';
import { consultaDeLista } from './paginas';
import {
  CORPO_JSON,
  comId,
  entradaDe,
  ErroCampos,
  ErroVersao,
  MAX_IDS_CHECADOS,
  versaoPedida,
  type ContextoAdmin,
} from './comum';

/** A name as compared for duplicates: lower case, no accents, single spaces. */
function nomeDobrado(s: string): string {
  return dobrarBusca(s).replace(/\s+/g, ' ').trim();
}

function regrasDe(nome: string, ent: Entidade): RegrasLista {
  const def = definicaoDe(nome);
  return {
    campos: new Set([...Object.keys(ent.campos), 'status', 'createdAt', 'updatedAt']),
    busca: def ? camposDeBusca(def) : [ent.titulo],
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

/** Each entity's list, record and writes, and the checks while typing. */
export function rotasConteudo(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, dados, conta, agenda } = c;
  // --- checks while typing ---------------------------------------------------------------
  // Companies that look like the one being typed: the same phone digits (either number) or
  // the same name, case, accents and spacing aside.
  app.get<{ Querystring: Record<string, unknown> }>('/empresas/parecidas', async (req) => {
    const q = req.query;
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
  app.get<{ Querystring: Record<string, unknown> }>('/locais/busca', async (req) => {
    const termo = String(req.query.q ?? '')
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

  /** What a 409 tells: the stored version, and the latest entry of the trail about it. */
  const conflitoDe = async (entidade: string, id: string, versao: string | undefined) => {
    const atual = await dados.um(entidade, id);
    const ultima = (await dados.auditoria({ entidade })).find((a) => a.registro === id);
    return new ErroVersao({
      versaoPedida: versao ?? null,
      atual: atual ? comId(atual) : null,
      conta: ultima?.conta ?? null,
      quando: ultima?.quando ?? atual?.updatedAt ?? null,
      acao: ultima?.acao ?? null,
      campos: ultima?.campos ?? [],
    });
  };

  // --- content ------------------------------------------------------------------------
  for (const [nome, ent] of Object.entries(ENTIDADES)) {
    const regras = regrasDe(nome, ent);
    const ganchos = GANCHOS[nome] ?? {};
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
      if (!doc) throw new ErroNaoEncontrado('registro não encontrado');
      return doc;
    };

    app.get<{ Querystring: Record<string, unknown> }>(base, async (req, reply) => {
      const c = consultaDeLista(nome, req.query, regras, idsDe);
      const r = await dados.pagina(c);
      reply.header('Content-Range', faixa(nome, c.skip, r.docs.length, r.total));
      reply.header('Cache-Control', 'no-store');
      return r.docs.map(paraConsole);
    });

    app.get<{ Params: { id: string } }>(`${base}/:id`, async (req, reply) => {
      const doc = await achar(req.params.id);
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
      ganchos.completar?.(r.valores);
      return r.valores;
    };

    const statusPedido = (v: unknown, padrao: number): number => {
      if (v === undefined || v === null || v === '') return padrao;
      if (v === 0 || v === 1 || v === '0' || v === '1') return Number(v);
      if (v === STATUS_RASCUNHO || v === String(STATUS_RASCUNHO)) return STATUS_RASCUNHO;
      throw new ErroCampos({ status: 'use 1 (publicado), 0 (retirado) ou 2 (rascunho)' });
    };

    app.post(
      base,
      comEsquema({ ...o.escrita, bodyLimit: CORPO_JSON }, REGISTRO.body, REGISTRO.recusas),
      async (req, reply) => {
        const b = o.nomes.relativizar(corpoDe(req));
        const valores = await checar(b);
        await ganchos.antesDeCriar?.(() => dados.todos(nome));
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
      },
    );

    app.put<{ Params: { id: string } }>(
      `${base}/:id`,
      comEsquema({ ...o.escrita, bodyLimit: CORPO_JSON }, REGISTRO.body, REGISTRO.recusas),
      async (req) => {
        const id = req.params.id;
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
              if (!antes) throw new ErroNaoEncontrado('registro não encontrado');
              // Checked inside the write's transaction: no other save slips in between.
              if (versao !== undefined && antes.updatedAt !== versao) throw new ErroVersao({});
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
          if (e instanceof ErroVersao) throw await conflitoDe(nome, id, versao);
          throw e;
        }
        void agenda.agora();
        return paraConsole(salvo);
      },
    );

    // Puts a withdrawn record back in the app, with a new updatedAt for the phones' sync.
    app.post<{ Params: { id: string } }>(`${base}/:id/restaurar`, o.escrita, async (req) => {
      const id = req.params.id;
      const quem = conta(req);
      const salvo = await dados.gravarAuditado(
        nome,
        id,
        (antes) => {
          if (!antes) throw new ErroNaoEncontrado('registro não encontrado');
          return { ...antes, status: 1 };
        },
        (feito, antes) => entradaDe(quem, 'restaurar', nome, id, antes, feito),
      );
      void agenda.agora();
      return paraConsole(salvo);
    });

    // Withdraws: the record stays stored with status 0 and a new updatedAt, so the phones
    // learn of it at their next sync.
    app.delete<{ Params: { id: string } }>(`${base}/:id`, o.escrita, async (req) => {
      const id = req.params.id;
      const quem = conta(req);
      const salvo = await dados.gravarAuditado(
        nome,
        id,
        (antes) => {
          if (!antes) throw new ErroNaoEncontrado('registro não encontrado');
          return { ...antes, status: 0 };
        },
        (feito, antes) => entradaDe(quem, 'retirar', nome, id, antes, feito),
      );
      return paraConsole(salvo);
    });
  }
}
