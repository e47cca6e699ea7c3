/*
 * Gives the console its routes for general notices: the list, one notice by id, how far a notice
 * would reach now, and a POST that sends or schedules one. The POST checks the body, then records
 * the notice with its audit entry, and only then hands it to a road, so the notice's id exists
 * before it is needed. A notice goes back to the console through one path, which joins its stored
 * record with the counts kept per road. Without o.avisos a notice still goes out through o.push,
 * but none can be scheduled.
 */
import type { FastifyInstance } from 'fastify';

import type { NotificacaoEnviada } from '../armazem/contrato';
import { corpoDe } from '../http/corpoJson';
import { ErroNaoEncontrado } from '../erros';
import { montarPayload } from '../push/central';
import { comEsquema } from '../http/esquemas';
import { NOTIFICACAO } from './esquemas';
import { type RegrasLista } from './lista';
import { CORPO_JSON, ErroCampos, responderLista, type ContextoAdmin } from './comum';

/** General notices: sent now or scheduled, with what each road did. */
export function rotasNotificacoes(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, dados, conta } = c;
  const opcoesEscrita = { ...o.escrita, bodyLimit: CORPO_JSON };
  // --- general notices ----------------------------------------------------------------
  const regrasNotificacoes: RegrasLista = {
    campos: new Set(['quando', 'conta', 'alert', 'clientes', 'entregues', 'agendada']),
    busca: ['alert'],
    padrao: ['id', 'DESC'],
  };
  /** Each notice with what happened to it by road. */
  const comRelato = async (ns: NotificacaoEnviada[]) => {
    // Asks for the reports of the whole list in one call and pairs them by id; a notice with no
    // report gets an empty one, which reads as already sent.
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
  app.get<{ Params: { id: string } }>('/notificacoes/:id', async (req) => {
    // The ids are compared as text, so "07" does not find notice 7.
    const n = (await dados.notificacoes()).find((x) => String(x.id) === req.params.id);
    if (!n) throw new ErroNaoEncontrado('notificação não encontrada');
    return (await comRelato([n]))[0];
  });
  app.post(
    '/notificacoes',
    comEsquema(opcoesEscrita, NOTIFICACAO.body, NOTIFICACAO.recusas),
    async (req, reply) => {
      const quem = conta(req);
      const corpo = corpoDe(req);
      const alert = corpo.alert;
      if (typeof alert !== 'string' || alert.trim() === '' || alert.length > 500) {
        throw new ErroCampos({ alert: 'escreva o aviso (até 500 caracteres)' });
      }
      // The time is checked before anything is recorded, so a refused one leaves neither a notice
      // nor an audit entry.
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
      // A scheduled notice ends here: agendar gets the bare text, not a payload, and no counts are
      // written for it on this path.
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
      // If the send throws, this is not reached and the notice stays recorded with its zeros.
      await dados.contarNotificacao(n.id, r.clientes, r.entregues);
      const feita = { ...n, clientes: r.clientes, entregues: r.entregues };
      return reply.code(201).send((await comRelato([feita]))[0]);
    },
  );
}

/** The longest a notice may be scheduled ahead. */
const MAX_AGENDA_MS = 366 * 86_400_000;

/** The time a notice is scheduled for, in ms; undefined when it goes now. */
function horaAgendada(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  // Anything but a string becomes NaN and is refused, even a number of milliseconds. A date and
  // time with no offset is read in the server's own time zone.
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  if (Number.isNaN(t)) throw new ErroCampos({ agendada: 'data e hora inválidas' });
  const agora = Date.now();
  if (t <= agora) throw new ErroCampos({ agendada: 'escolha uma data e hora futuras' });
  // The limit is 366 days, or 31,622,400,000 ms, so the same date next year fits even across a
  // leap day.
  if (t > agora + MAX_AGENDA_MS) {
    throw new ErroCampos({ agendada: 'agende para no máximo um ano à frente' });
  }
  return t;
}

/** A notice as the console lists it: its record and its counts per road. */
function relatoDe(n: NotificacaoEnviada, r: Record<string, number>) {
  const agendada = r.agendada ? new Date(r.agendada).toISOString() : undefined;
  const enviada = r.enviada ? new Date(r.enviada).toISOString() : undefined;
  // A stream count in the report wins over the record's own. With agendada set and enviada missing
  // the state is 'agendada'; once enviada is there, or when neither is, it is 'enviada'.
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
