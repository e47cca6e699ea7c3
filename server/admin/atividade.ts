/*
 * Serves the audit trail page by page, reverses a single entry on request and lists the accounts.
 * An undo takes the before and after values kept in the entry, checks them against the record
 * inside the write, and stores the result with an audit entry of its own. That new entry carries
 * values too, so an undo can itself be undone.
 */
import type { FastifyInstance } from 'fastify';

import { type Documento } from '../armazem/documento';
import { ErroConflito, ErroEntrada, ErroNaoEncontrado } from '../erros';
import { ENTIDADES } from './entidades';
import { faixa } from './lista';
import { consultaDeAtividade } from './paginas';
import { CORPO_JSON, comId, entradaDe, responderLista, type ContextoAdmin } from './comum';

/** The audit trail, its undo, and the accounts (read only). */
export function rotasAtividade(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, dados, conta, contas } = c;
  const opcoesEscrita = { ...o.escrita, bodyLimit: CORPO_JSON };
  // --- audit trail and accounts (read only) --------------------------------------------
  app.get<{ Querystring: Record<string, unknown> }>('/atividade', async (req, reply) => {
    const c = consultaDeAtividade(req.query);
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
        // The name is added to the answer alone; an entry whose record is gone or has no text
        // title goes out without it.
        return typeof titulo === 'string' ? { ...a, nome: titulo } : a;
      }),
    );
  });

  // Puts back the values an entry changed, as a write of its own in the trail. Refused when a
  // field was changed again since: undoing would silently drop that later change.
  app.post<{ Params: { id: string } }>('/atividade/:id/desfazer', opcoesEscrita, async (req) => {
    const quem = conta(req);
    // Text that is not a number becomes NaN, which equals no id, so it ends as not found.
    const n = Number(req.params.id);
    const entrada = (await dados.auditoria({})).find((a) => a.id === n);
    if (!entrada) throw new ErroNaoEncontrado('entrada da atividade não encontrada');
    const ent = ENTIDADES[entrada.entidade];
    // The agenda's entries list the changed fields without their values, so scheduled changes are
    // refused here.
    if (!ent || !entrada.valores) {
      throw new ErroEntrada('esta entrada da atividade não pode ser desfeita');
    }
    const valores = entrada.valores;
    const salvo = await dados.gravarAuditado(
      entrada.entidade,
      entrada.registro,
      (antes) => {
        if (!antes) throw new ErroNaoEncontrado('registro não encontrado');
        // A creation has no earlier version to return to, so its undo withdraws the record and
        // keeps its fields, whatever was edited since.
        if (entrada.acao === 'criar') return { ...antes, status: 0 };
        // The record must still hold what the entry left. If it changed a title from A to B and
        // the title is now C, that field is listed and the undo refused.
        const depois = Object.keys(valores).filter(
          (c) => JSON.stringify(antes[c]) !== JSON.stringify(valores[c].depois),
        );
        if (depois.length) {
          throw new ErroConflito(
            `não dá para desfazer: ${depois.join(', ')} mudou de novo depois desta alteração`,
          );
        }
        const doc: Documento = { ...antes };
        for (const [c, v] of Object.entries(valores)) {
          // An absent before value means the field did not exist then, so it is removed instead of
          // being stored as undefined.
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
  // The list needs an id for each item, and the e-mail serves as one.
  app.get('/contas', async (req, reply) =>
    responderLista(
      reply,
      'contas',
      (await contas.listar()).map((c) => ({ id: c.email, ...c })),
      req.query,
      { campos: new Set(['email', 'criado']), busca: ['email'], padrao: ['email', 'ASC'] },
    ),
  );
}
