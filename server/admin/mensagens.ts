import type { FastifyInstance } from 'fastify';

import { novoObjectId, type Documento } from '../armazem/documento';
import { corpoDe } from '../http/corpoJson';
import { ErroConflito, ErroEntrada, ErroNaoEncontrado } from '../erros';
import { montarPayload } from '../push/central';
import { comEsquema } from '../http/esquemas';
import { RESPOSTA } from './esquemas';
import { comoTexto, faixa, lerPedido, type RegrasLista } from './lista';
import {
  CORPO_JSON,
  comId,
  ErroCampos,
  MAX_MSGS,
  mudados,
  REMETENTE,
  type ContextoAdmin,
  type OpcoesAdmin,
} from './comum';

/** The messages phones sent, and the publisher's replies. */
export function rotasMensagens(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, dados, conta } = c;
  // --- messages -----------------------------------------------------------------------
  // Anyone may send messages, as many and as long as the route allows: the list is a page the
  // store cuts (in the order of arrival, through its index), never every message read here.
  const regrasMsgs: RegrasLista = {
    campos: new Set(['createdAt', 'key_origem', 'key_destino', 'key_msg', 'resposta_de']),
    busca: ['text', 'alert', 'key_origem'],
    padrao: ['createdAt', 'DESC'],
  };
  app.get<{ Querystring: Record<string, unknown> }>('/msgs', async (req, reply) => {
    const p = lerPedido(req.query, regrasMsgs, MAX_MSGS);
    if (p.campoOrdem !== 'createdAt') {
      throw new ErroEntrada('as mensagens se ordenam só por createdAt');
    }
    const iguais: Record<string, string> = {};
    let termo = '';
    for (const [campo, valor] of p.filtro) {
      if (campo === 'q') {
        termo = comoTexto(valor).trim();
      } else if (typeof valor === 'string') {
        iguais[campo === 'id' ? 'objectId' : campo] = valor;
      } else {
        throw new ErroEntrada(`o filtro ${campo} deve ser um texto`);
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
  app.get<{ Params: { id: string } }>('/msgs/:id', async (req) => {
    const doc = await dados.um('msgs', req.params.id);
    if (!doc) throw new ErroNaoEncontrado('mensagem não encontrada');
    return comId(doc);
  });

  const opcoesEscrita = { ...o.escrita, bodyLimit: CORPO_JSON };
  app.post<{ Params: { id: string } }>(
    '/msgs/:id/resposta',
    comEsquema(opcoesEscrita, RESPOSTA.body, RESPOSTA.recusas),
    async (req, reply) => {
      const id = req.params.id;
      const quem = conta(req);
      const msg = await dados.um('msgs', id);
      if (!msg) throw new ErroNaoEncontrado('mensagem não encontrada');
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
        throw new ErroConflito(
          'Este aparelho não pode receber mensagens: nenhum usuário conectado nele',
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
        throw new ErroConflito(r.motivo);
      }
      return reply.code(201).send({
        ...comId(salvo),
        clientes: r.android + r.web + r.stream,
        vias: { android: r.android, web: r.web, stream: r.stream },
        mensagem: 'Resposta enviada',
      });
    },
  );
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
