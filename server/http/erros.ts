// The one answer of a failed request, whichever room it reached: `{ error }`, plus the fields a
// refusal carries for its caller (the console's per-field messages, the stored version of a
// conflicting save). Domain errors from below the routes are given their status here.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import {
  ErroConflito,
  ErroEntrada,
  ErroNaoEncontrado,
  ErroProibido,
  ErroSemCredencial,
  ErroSemVaga,
} from '../erros';
import { ErroIndisponivel, MENSAGEM_INDISPONIVEL, ehFalhaDeConexao } from '../operacao/erros';
import { registrarFalha } from '../operacao/operacao';
import { anotarMotivo } from './recusas';

/** A refusal a route decides itself, with the status it answers. */
export class ErroPedido extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** A refusal that carries more than its message: each extra field goes into the answer. */
export class ErroComDetalhes extends ErroPedido {
  constructor(
    message: string,
    statusCode: number,
    readonly detalhes: Record<string, unknown>,
  ) {
    super(message, statusCode);
  }
}

/** The status of a domain error, or undefined when the error is no refusal of the request. */
export function statusDoErro(err: unknown): number | undefined {
  if (err instanceof ErroPedido) return err.statusCode;
  if (err instanceof ErroEntrada) return 400;
  if (err instanceof ErroSemCredencial) return 401;
  if (err instanceof ErroProibido) return 403;
  if (err instanceof ErroNaoEncontrado) return 404;
  if (err instanceof ErroConflito) return 409;
  if (err instanceof ErroSemVaga) return err.de === 'chamador' ? 429 : 503;
  return undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A room's own words for the framework's refusals (which are in English). */
    recusasDoFramework?: RecusasDoFramework;
    /** What a body its route's schema refuses is answered, by the field at fault. */
    recusasDoEsquema?: RecusasDoEsquema;
  }
}

/** The answer to a body the schema refuses: its status (default 400) and its fields. */
export interface RecusaDoEsquema {
  status?: number;
  error: string;
  /** Per-field messages, which the console shows under each field. */
  errors?: Record<string, string>;
}

export interface RecusasDoEsquema {
  porCampo?: Readonly<Record<string, RecusaDoEsquema>>;
  /** A body that is no object, or a fault on a field not named above. */
  outra: RecusaDoEsquema;
}

/** The field a schema fault is about: the missing one, or the first step of its path. */
function campoDaFalha(v: readonly FastifySchemaValidationError[]): string {
  const [f] = v;
  if (!f) return '';
  const faltando = f.params.missingProperty;
  if (typeof faltando === 'string') return faltando;
  return f.instancePath.split('/')[1] ?? '';
}

export interface RecusasDoFramework {
  porStatus: Readonly<Record<number, string>>;
  /** Any other refusal of the framework. */
  outra: string;
}

const CORPO_GRANDE = 'corpo grande demais para esta rota';

const INDISPONIVEL = MENSAGEM_INDISPONIVEL;

function doFramework(err: Error): boolean {
  const code = (err as Partial<FastifyError>).code;
  return typeof code === 'string' && code.startsWith('FST_');
}

function responder(
  req: FastifyRequest,
  reply: FastifyReply,
  code: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  anotarMotivo(req, error);
  return reply.code(code).send({ ...extra, error });
}

/** The error handler every room shares: set once on the root instance. */
export function tratarErros(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = statusDoErro(err);
    if (status !== undefined) {
      if (err instanceof ErroSemVaga && err.tenteEm !== undefined) {
        reply.header('Retry-After', String(err.tenteEm));
      }
      const extra = err instanceof ErroComDetalhes ? err.detalhes : {};
      return responder(req, reply, status, err.message, extra);
    }
    if (ehFalhaDeConexao(err)) {
      // The database is out of reach: the caller may try again shortly.
      const e = err instanceof ErroIndisponivel ? err : new ErroIndisponivel(err);
      registrarFalha(req, 503, e);
      reply.header('Retry-After', String(e.tenteEmS));
      return responder(req, reply, 503, INDISPONIVEL);
    }
    const validacao = (err as Partial<FastifyError>).validation;
    const doEsquema = req.routeOptions.config?.recusasDoEsquema;
    if (validacao && doEsquema) {
      const r = doEsquema.porCampo?.[campoDaFalha(validacao)] ?? doEsquema.outra;
      const extra = r.errors ? { errors: r.errors } : {};
      return responder(req, reply, r.status ?? 400, r.error, extra);
    }
    const code =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) {
      registrarFalha(req, 500, err);
      return responder(req, reply, 500, 'erro interno');
    }
    const proprias = req.routeOptions.config?.recusasDoFramework;
    let msg = err.message;
    if (proprias) {
      if (doFramework(err)) msg = proprias.porStatus[code] ?? proprias.outra;
    } else if (code === 413) msg = CORPO_GRANDE;
    return responder(req, reply, code, msg);
  });
}
