import type { FastifyInstance } from 'fastify';

import { DEFINICOES } from '../../entidades/definicoes';
import type { Armazem } from '../armazem/contrato';
import { ErroNaoEncontrado } from '../erros';
import { absolutizar, type NomesDoServidor } from '../midia/midia';

// "Ver no app": the app's page of one record as the phones would show it, drafts and withdrawn
// records included, for the signed-in publisher only. These routes live inside the console's
// API, whose hook refuses every call without a session; the public /v1 never answers them.

/** The entities that have a page of their own in the app, at `/<entidade>/<id>`. */
export const ENTIDADES_COM_PAGINA: readonly string[] = DEFINICOES.filter((d) => d.paginaNoApp).map(
  (d) => d.nome,
);

export interface OpcoesPrevia {
  banco: Armazem;
  nomes: NomesDoServidor;
}

/** Adds `GET /previa/:entidade/:id` to the console's API (under its session hook). */
export function rotasPrevia(app: FastifyInstance, o: OpcoesPrevia): void {
  app.get<{ Params: { entidade: string; id: string } }>(
    '/previa/:entidade/:id',
    async (req, reply) => {
      const { entidade, id } = req.params;
      if (!ENTIDADES_COM_PAGINA.includes(entidade)) {
        throw new ErroNaoEncontrado('este tipo de registro não tem página no app');
      }
      const doc = await o.banco.buscar(entidade, id);
      if (!doc) throw new ErroNaoEncontrado('registro não encontrado');
      // A draft's text must not stay in a shared cache or the browser's.
      reply.header('Cache-Control', 'no-store');
      // The record as the sync hands it to the phones: media addresses absolute.
      return absolutizar(doc, o.nomes.origem(req));
    },
  );
}
