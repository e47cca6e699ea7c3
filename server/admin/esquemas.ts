// The bodies of the console's writes, as schemas, and the answers their refusals get: the same
// per-field messages the handlers give, so a refused body reads the same either way.
import { NAO_E_OBJETO, textoPreenchido, type EsquemaJson } from '../http/esquemas';
import type { RecusasDoEsquema } from '../http/erros';
import { TAMANHOS } from './comum';

const CAMPOS = 'Há campos a corrigir';
const INCORRETOS = 'E-mail ou senha incorretos';

interface Esquema {
  body: EsquemaJson;
  recusas: RecusasDoEsquema;
}

/** Sign-in: an e-mail and a password as texts; anything else is a wrong sign-in. */
export const LOGIN: Esquema = {
  body: {
    type: 'object',
    properties: { email: { type: 'string' }, senha: { type: 'string' } },
  },
  recusas: {
    porCampo: {
      email: { status: 401, error: INCORRETOS },
      senha: { status: 401, error: INCORRETOS },
    },
    outra: NAO_E_OBJETO,
  },
};

/** A record of an entity: an object, its fields checked one by one by the entity's rules. */
export const REGISTRO: Esquema = {
  body: { type: 'object' },
  recusas: { outra: NAO_E_OBJETO },
};

export const RESPOSTA: Esquema = {
  body: {
    type: 'object',
    required: ['texto'],
    properties: { texto: textoPreenchido(2000) },
  },
  recusas: {
    porCampo: {
      texto: { error: CAMPOS, errors: { texto: 'escreva a resposta (até 2000 caracteres)' } },
    },
    outra: NAO_E_OBJETO,
  },
};

export const NOTIFICACAO: Esquema = {
  body: {
    type: 'object',
    required: ['alert'],
    properties: { alert: textoPreenchido(500) },
  },
  recusas: {
    porCampo: {
      alert: { error: CAMPOS, errors: { alert: 'escreva o aviso (até 500 caracteres)' } },
    },
    outra: NAO_E_OBJETO,
  },
};

export const MIDIA: Esquema = {
  body: {
    type: 'object',
    required: ['uso'],
    properties: { uso: { enum: Object.keys(TAMANHOS) } },
  },
  recusas: {
    porCampo: { uso: { error: `uso deve ser um de: ${Object.keys(TAMANHOS).join(', ')}` } },
    outra: NAO_E_OBJETO,
  },
};

/** The spreadsheet: its format first, then the file (a missing one the handler names). */
export const PLANILHA: Esquema = {
  body: {
    type: 'object',
    required: ['formato'],
    properties: {
      formato: { enum: ['csv', 'xlsx'] },
      arquivo: { type: 'string', minLength: 1 },
    },
  },
  recusas: {
    porCampo: {
      formato: { error: 'formato deve ser csv ou xlsx' },
      arquivo: { error: 'envie o arquivo da planilha' },
    },
    outra: NAO_E_OBJETO,
  },
};
