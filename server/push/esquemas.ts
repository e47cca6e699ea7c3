// The body of an admin push send: its kind is fixed; the rest is read by the payload builder.
import { NAO_E_OBJETO, type EsquemaJson } from '../http/esquemas';
import type { RecusasDoEsquema } from '../http/erros';

const TIPO = { error: 'tipo deve ser "geral" ou "chat"' };

export const ENVIO: { body: EsquemaJson; recusas: RecusasDoEsquema } = {
  body: {
    type: 'object',
    required: ['tipo'],
    properties: { tipo: { enum: ['geral', 'chat'] } },
  },
  recusas: { porCampo: { tipo: TIPO }, outra: NAO_E_OBJETO },
};
