/*
 * Moves files through the console's API: companies go out and come back as a csv or xlsx sheet,
 * and pictures are turned into a small and a large version. An import is planned by comparing the
 * sheet with the stored companies, and the same request either answers that plan or also writes
 * it. Each written row gets its own audit entry. Picture work goes through the queue shared with
 * the app's uploads.
 */
import type { FastifyInstance } from 'fastify';

import { novoObjectId, type Documento } from '../armazem/documento';
import { corpoDe } from '../http/corpoJson';
import { ErroConflito, ErroEntrada } from '../erros';
import { fazerImagens } from '../midia/midia';
import { comEsquema } from '../http/esquemas';
import { MIDIA, PLANILHA } from './esquemas';
import { exportar, lerPlanilha, previa, type Formato } from './planilhas';
import {
  AJUSTES,
  CORPO_IMAGEM,
  CORPO_PLANILHA,
  entradaDe,
  TAMANHOS,
  type ContextoAdmin,
} from './comum';

/** Files in and out: the companies as a spreadsheet, and pictures. */
export function rotasArquivos(app: FastifyInstance, c: ContextoAdmin): void {
  const { o, dados, conta } = c;
  // --- companies as a spreadsheet --------------------------------------------------------
  const formatoDe = (v: unknown): Formato => {
    // Checked before use because the value also becomes the file name's extension and selects the
    // content type.
    if (v === 'csv' || v === 'xlsx') return v;
    throw new ErroEntrada('formato deve ser csv ou xlsx');
  };
  app.get<{ Querystring: { formato?: unknown } }>('/empresas/exportar', async (req, reply) => {
    const formato = formatoDe(req.query.formato ?? 'csv');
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
  app.post(
    '/empresas/importar',
    comEsquema({ ...o.escrita, bodyLimit: CORPO_PLANILHA }, PLANILHA.body, PLANILHA.recusas),
    async (req) => {
      const b = corpoDe(req);
      const formato = formatoDe(b.formato);
      if (typeof b.arquivo !== 'string' || b.arquivo === '') {
        throw new ErroEntrada('envie o arquivo da planilha');
      }
      // A browser's data URL carries a prefix that is not base64: "data:text/csv;base64,QUJD"
      // becomes "QUJD". Bare base64 passes unchanged.
      const base64 = b.arquivo.replace(/^data:[^,]*,/, '');
      const linhas = await lerPlanilha(Buffer.from(base64, 'base64'), formato);
      // Planned against the companies as stored now, so a preview and a later apply can differ if
      // companies changed in between.
      const p = previa(linhas, await dados.todos('empresas'), await dados.todos('filtro_empresas'));
      const resposta = { linhas: p.linhas, resumo: p.resumo };
      // Strictly true is required: a missing value or the string "true" gets the preview and
      // writes nothing.
      if (b.aplicar !== true) return { ...resposta, aplicadas: 0 };
      const quem = conta(req);
      const feitas = await dados.gravarVariosAuditados(
        p.escritas.map((e) => {
          // Chosen outside montar so that the record and its audit entry carry the same id.
          const objectId = e.objectId ?? novoObjectId();
          return {
            entidade: 'empresas',
            objectId,
            montar: (antes: Documento | undefined) => {
              // A row without an id is a new company and goes live at once, with status 1.
              if (e.objectId === undefined) return { ...o.nomes.relativizar(e.valores), status: 1 };
              // The plan was made from an earlier read, so the company may have gone by the time
              // its row is written.
              if (!antes) throw new ErroConflito(`linha ${e.linha}: a empresa não existe mais`);
              // Fields outside the sheet stay as stored; the status is never the sheet's.
              return { ...antes, ...o.nomes.relativizar(e.valores), status: antes.status };
            },
            auditoria: (feito: Documento, antes: Documento | undefined) =>
              entradaDe(quem, 'importar', 'empresas', objectId, antes, feito),
          };
        }),
      );
      return { ...resposta, aplicadas: feitas.length };
    },
  );

  // --- pictures -----------------------------------------------------------------------
  app.post(
    '/midia',
    comEsquema({ ...o.escrita, bodyLimit: CORPO_IMAGEM }, MIDIA.body, MIDIA.recusas),
    async (req) => {
      const b = corpoDe(req);
      const uso = typeof b.uso === 'string' ? b.uso : '';
      const t = TAMANHOS[uso];
      // A missing or non-text uso became an empty string, which has no sizes, and is refused here
      // as well.
      if (!t) throw new ErroEntrada(`uso deve ser um de: ${Object.keys(TAMANHOS).join(', ')}`);
      // For foto this gives a small box of 200 by 100 and a large one of 800 by 400.
      const [[sw, sh], [lw, lh]] = t;
      return o.imagens.rodar(() =>
        fazerImagens(
          o.pastaMidia,
          { data: b.data, small: { w: sw, h: sh }, large: { w: lw, h: lh } },
          AJUSTES[uso],
        ),
      );
    },
  );
}
