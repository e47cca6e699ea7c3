import { DEFINICOES } from '../../entidades/definicoes';
import type { Armazem } from '../armazem/contrato';
import type { Documento } from '../armazem/documento';

// Event and news dates are stored as `AAAA-MM-DD`, or `AAAA-MM-DDTHH:MM` when they have a
// time, so that comparing the texts orders them by date on every engine and phone. Older
// records hold "15/03/2027" (the way the publishers typed it) or a full ISO stamp; the server
// writes those once in the sortable form at start.

/** The entities whose `data` field is a date, and so normalised. */
export const ENTIDADES_COM_DATA: readonly string[] = DEFINICOES.filter(
  (d) => d.campos?.data?.tipo === 'data',
).map((d) => d.nome);

/** The guide's region keeps UTC-3 all year: a UTC stamp's clock is read there. */
const FUSO_REGIAO_MIN = -180;

const DD_MM_AAAA = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:(?:\s+|\s*[,-]?\s*|T)(\d{1,2})[:h](\d{2}))?$/i;
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date as stored, from its parts, if they make a real date and time. */
function montar(ano: number, mes: number, dia: number, hora?: number, min?: number) {
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  if (ano < 1900 || ano > 2999) return undefined;
  if (d.getUTCFullYear() !== ano || d.getUTCMonth() !== mes - 1 || d.getUTCDate() !== dia) {
    return undefined;
  }
  const data = `${ano}-${doisDigitos(mes)}-${doisDigitos(dia)}`;
  if (hora === undefined || min === undefined) return data;
  if (hora > 23 || min > 59) return undefined;
  return `${data}T${doisDigitos(hora)}:${doisDigitos(min)}`;
}

/**
 * The sortable form of a date text (`AAAA-MM-DD`, with `THH:MM` when it has a time), or
 * undefined when it is no date. A midnight is a date alone; a time with an explicit offset
 * keeps its written clock; a UTC (`Z`) time is the clock of the guide's region.
 */
export function normalizarData(v: string): string | undefined {
  const s = v.trim();
  let m = DD_MM_AAAA.exec(s);
  if (m) {
    const [, dd, mm, aaaa, hh, mi] = m;
    return montar(
      Number(aaaa),
      Number(mm),
      Number(dd),
      hh === undefined ? undefined : Number(hh),
      mi === undefined ? undefined : Number(mi),
    );
  }
  m = ISO.exec(s);
  if (!m) return undefined;
  const [, aaaa, mm, dd, hh, mi, ss, zona] = m;
  if (hh === undefined) return montar(Number(aaaa), Number(mm), Number(dd));
  const meiaNoite = Number(hh) === 0 && Number(mi) === 0 && Number(ss ?? 0) === 0;
  if (meiaNoite) return montar(Number(aaaa), Number(mm), Number(dd));
  if (zona && zona.toUpperCase() === 'Z') {
    if (montar(Number(aaaa), Number(mm), Number(dd), Number(hh), Number(mi)) === undefined) {
      return undefined;
    }
    const t = Date.UTC(Number(aaaa), Number(mm) - 1, Number(dd), Number(hh), Number(mi));
    const local = new Date(t + FUSO_REGIAO_MIN * 60_000);
    return montar(
      local.getUTCFullYear(),
      local.getUTCMonth() + 1,
      local.getUTCDate(),
      local.getUTCHours(),
      local.getUTCMinutes(),
    );
  }
  return montar(Number(aaaa), Number(mm), Number(dd), Number(hh), Number(mi));
}

/**
 * An instant from the console: an ISO stamp with its zone, or a date and time without one
 * (what a browser's date-and-time field sends, or dd/mm/aaaa hh:mm) read as the region's
 * clock; in the server's UTC form. Undefined when it is none.
 */
export function instanteDe(v: string): string | undefined {
  const s = v.trim();
  const comZona = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/i.exec(
    s,
  );
  if (comZona) {
    const semZona = normalizarData(s.replace(/(Z|[+-]\d{2}:\d{2})$/i, ''));
    if (semZona === undefined) return undefined;
    const t = Date.parse(s);
    return Number.isNaN(t) ? undefined : new Date(t).toISOString();
  }
  const local = normalizarData(s);
  if (local === undefined || !local.includes('T')) return undefined;
  const [data, hora] = local.split('T');
  const [ano, mes, dia] = data.split('-').map(Number);
  const [h, m] = hora.split(':').map(Number);
  return new Date(Date.UTC(ano, mes - 1, dia, h, m) - FUSO_REGIAO_MIN * 60_000).toISOString();
}

/**
 * Writes once, in the sortable form, the dates stored in another form (each with a new stamp
 * and change number, so the phones take the new text in); answers how many changed. A text
 * that is no date is left as it is.
 */
export async function normalizarDatasGuardadas(
  banco: Armazem,
  avisar: (linha: string) => void,
): Promise<number> {
  let n = 0;
  for (const entidade of ENTIDADES_COM_DATA) {
    const mudar: Documento[] = [];
    for (const doc of await banco.todos(entidade)) {
      if (typeof doc.data !== 'string' || doc.data === '') continue;
      const nova = normalizarData(doc.data);
      if (nova !== undefined && nova !== doc.data) mudar.push({ ...doc, data: nova });
    }
    for (const doc of mudar) await banco.salvar(entidade, doc);
    n += mudar.length;
  }
  if (n) avisar(`datas passadas para AAAA-MM-DD: ${n} registro(s)`);
  return n;
}
