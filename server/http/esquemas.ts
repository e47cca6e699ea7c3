// JSON schemas of the fixed bodies, checked by the framework before the handler runs, with the
// answer each refusal gets (the one error handler reads it from the route's config).
import type { RecusasDoEsquema } from './erros';

export type EsquemaJson = Readonly<Record<string, unknown>>;

/** The route options with the body's schema and what its refusals answer. */
export function comEsquema<O extends object>(
  opcoes: O,
  body: EsquemaJson,
  recusas: RecusasDoEsquema,
): O & { schema: { body: EsquemaJson }; config: Record<string, unknown> } {
  const dada = 'config' in opcoes ? opcoes.config : undefined;
  const config = typeof dada === 'object' && dada !== null ? dada : {};
  return { ...opcoes, schema: { body }, config: { ...config, recusasDoEsquema: recusas } };
}

/** A body that is no JSON object, as the handlers' own reading refuses it. */
export const NAO_E_OBJETO = { error: 'o corpo deve ser um objeto JSON' } as const;

/** A text with something besides spaces, of at most `max` characters. */
export function textoPreenchido(max: number): EsquemaJson {
  return { type: 'string', maxLength: max, pattern: '\\S' };
}
