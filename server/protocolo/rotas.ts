// The app's protocol under /v1: sync, saves, installations, messages, pictures and the Facebook
// sign-in. Every write goes through the access rules; every answer's media paths are made
// absolute for the address the phone called.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  checarLeitura,
  ENTIDADE_INSTALACAO,
  ENTIDADE_MSGS,
  escreverPeloPublico,
} from '../acesso/regras';
import type { Armazem } from '../armazem/contrato';
import type { Documento } from '../armazem/documento';
import { corpoDe } from '../http/corpoJson';
import { ErroPedido } from '../http/erros';
import { checarCustoWhere } from '../armazem/where';
import { checarEntidade, inteiroOpcional } from '../http/entrada';
import { ErroEntrada } from '../erros';
import type { CotaDiaria } from '../midia/cota';
import {
  absolutizar,
  absolutizarJson,
  fazerImagens,
  type FilaDeImagens,
  type NomesDoServidor,
} from '../midia/midia';

import { aceitaDe, corpoPara, escolherCodificacao, marcarCorpo } from './comprimir';
import { loginFacebook } from './facebook';
import type { CotasDiarias } from './orcamento';

/** Largest body of an installation's save (the phone's record is well under 1 KiB). */
export const LIMITE_INSTALACAO = 4 * 1024;
/** Largest body of a message: 4 KiB of text, with room for JSON's escapes. */
export const LIMITE_MSG = 16 * 1024;
/** Largest body of a sign-in (a Facebook token is at most a few hundred characters). */
export const LIMITE_LOGIN = 8 * 1024;

export interface OpcoesProtocolo {
  banco: Armazem;
  nomes: NomesDoServidor;
  pastaMidia: string;
  imagens: FilaDeImagens;
  /** Daily budget of /v1/imageMake per address. */
  cotaImagens: CotaDiaria;
  /** Route options of an anonymous write (the budget its address shares over all of them). */
  escrita: Record<string, unknown>;
  /** Daily caps by address of what anonymous writes leave behind. */
  cotas: CotasDiarias;
  /** Route options of /v1/sinc (its rate limit). */
  leitura?: Record<string, unknown>;
  /** Conditions one `where` of /v1/sinc may hold. */
  maxCondicoes?: number;
  /** Largest body of /v1/imageMake (base64 pictures), in bytes. */
  limiteImagem: number;
  graphHost?: string;
  graphTimeoutMs?: number;
}

function objetoDe(v: unknown): Documento {
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new ErroEntrada('objeto deve ser um objeto JSON');
  }
  return v as Documento;
}

export function rotasProtocolo(app: FastifyInstance, o: OpcoesProtocolo): void {
  const { banco, nomes, escrita } = o;
  const responder = <T>(req: FastifyRequest, v: T): T => absolutizar(v, nomes.origem(req));

  app.post('/sinc', o.leitura ?? {}, async (req, reply) => {
    const b = corpoDe(req);
    const entidade = checarEntidade(b.entidade);
    checarLeitura(entidade);
    checarCustoWhere(b.where, o.maxCondicoes);
    const consulta = {
      entidade,
      where: b.where,
      limit: inteiroOpcional(b.limit, 'limit'),
      skip: inteiroOpcional(b.skip, 'skip'),
      // A stranger learns that a record left, never what a withdrawn one holds.
      lapides: true,
    };
    const origem = nomes.origem(req);
    const desde = inteiroOpcional(b.desde, 'desde');
    if (desde !== undefined) {
      // Resumed from a change number: no skip, withdrawn records as tombstones.
      const pagina = await banco.sincDesde({ ...consulta, desde });
      return reply
        .header('X-Checkpoint', pagina.checkpoint)
        .type('application/json; charset=utf-8')
        .send(`[${pagina.textos.map((t) => absolutizarJson(t, origem)).join(',')}]`);
    }
    // Read before the records: a cursor for a phone whose download starts with this page.
    const { checkpoint, textos } = await banco.sincLida(consulta);
    reply.header('X-Checkpoint', checkpoint);
    // The first page of a paged request learns how many records match in all, so a phone can
    // show its progress; a short one tells that without counting. Later pages are not
    // counted: a count reads every matching row, and doing it per page made a download's
    // cost grow with the square of the table.
    if (consulta.limit !== undefined && !consulta.skip) {
      const total =
        textos.length < consulta.limit ? textos.length : await banco.contarSinc(consulta);
      reply.header('X-Total-Count', total);
    }
    // The stored texts go out as they are: parsing and writing them again was most of the
    // cost. Compressed here, so that a kept answer keeps its bytes for the next phone.
    const codificacao = escolherCodificacao(
      req.headers['x-no-compression'] === undefined ? aceitaDe(req) : undefined,
    );
    const guardados = banco.corposDe?.(textos);
    const chave = `${codificacao ?? ''} ${origem ?? ''}`;
    let corpo = guardados?.ler(chave);
    if (!corpo) {
      corpo = await corpoPara(
        `[${textos.map((t) => absolutizarJson(t, origem)).join(',')}]`,
        codificacao,
      );
      guardados?.guardar(chave, corpo);
    }
    marcarCorpo(reply, corpo.codificacao);
    return reply.type('application/json; charset=utf-8').send(corpo.bytes);
  });

  const salvarPor = (rota: string) => async (req: FastifyRequest) => {
    const b = corpoDe(req);
    const objeto = nomes.relativizar(objetoDe(b.objeto));
    return responder(
      req,
      await escreverPeloPublico(banco, rota, checarEntidade(b.entidade), objeto),
    );
  };
  // No entity is written through /v1/salvar by the public: its bodies need no room.
  app.post('/salvar', { ...escrita, bodyLimit: LIMITE_INSTALACAO }, salvarPor('/v1/salvar'));
  app.post('/instalacao', { ...escrita, bodyLimit: LIMITE_INSTALACAO }, async (req, reply) => {
    const b = corpoDe(req);
    // The app names the entity; an older one may not.
    const entidade = b.entidade === undefined ? ENTIDADE_INSTALACAO : checarEntidade(b.entidade);
    const objeto = nomes.relativizar(objetoDe(b.objeto));
    const salvo = await o.cotas.comCota('instalacao', req, reply, (cota) =>
      escreverPeloPublico(banco, '/v1/instalacao', entidade, objeto, { cota }),
    );
    return responder(req, salvo);
  });

  app.post('/msg', { ...escrita, bodyLimit: LIMITE_MSG }, async (req) => {
    const objeto = nomes.relativizar(corpoDe(req));
    return responder(req, await escreverPeloPublico(banco, '/v1/msg', ENTIDADE_MSGS, objeto));
  });

  app.post('/imageMake', { ...escrita, bodyLimit: o.limiteImagem }, async (req, reply) => {
    const corpo = corpoDe(req);
    // Taken before any work, so refused pictures count too.
    const espera = await o.cotaImagens.gastar(req.ip);
    if (espera !== undefined) {
      reply.header('Retry-After', String(espera));
      throw new ErroPedido(
        `limite de ${o.cotaImagens.porDia} imagens por dia deste endereço atingido: tente de novo em ${Math.ceil(espera / 3600)} h`,
        429,
      );
    }
    const feitas = await o.imagens.rodar(() => fazerImagens(o.pastaMidia, corpo));
    return responder(req, feitas);
  });

  app.post('/loginFacebook', { ...escrita, bodyLimit: LIMITE_LOGIN }, async (req) => {
    const user = await loginFacebook(banco, o.graphHost, corpoDe(req), o.graphTimeoutMs);
    return responder(req, user);
  });
}
