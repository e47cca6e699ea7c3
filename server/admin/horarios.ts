// The one-time reading of the companies' free-text hours into the structured week: those in the
// common forms get `horario_semana` (their text stays as the publisher wrote it); the others are
// listed for a person to fill in on the console.

import type { Armazem } from '../armazem/contrato';
import { lerHorarios, lerSemana } from '../../src/sync/horario';

const PAGINA = 500;

export interface NaoLida {
  objectId: string;
  nome: string;
  horarios: string;
}

export interface Conversao {
  convertidas: number;
  naoLidas: NaoLida[];
}

/** Reads every company's hours that has no week yet; running it again changes nothing more. */
export async function converterHorarios(banco: Armazem): Promise<Conversao> {
  const r: Conversao = { convertidas: 0, naoLidas: [] };
  for (let skip = 0; ; skip += PAGINA) {
    const docs = await banco.sinc({ entidade: 'empresas', where: {}, limit: PAGINA, skip });
    for (const d of docs) {
      const texto = typeof d.horarios === 'string' ? d.horarios.trim() : '';
      if (texto === '' || lerSemana(d.horario_semana)) continue;
      const semana = lerHorarios(texto);
      if (!semana) {
        r.naoLidas.push({
          objectId: String(d.objectId),
          nome: String(d.nome ?? ''),
          horarios: texto,
        });
        continue;
      }
      await banco.salvar('empresas', { ...d, horario_semana: semana });
      r.convertidas += 1;
    }
    if (docs.length < PAGINA) return r;
  }
}
