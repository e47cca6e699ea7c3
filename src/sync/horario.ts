// A company's opening hours as a structure, the text drawn from it, the reading of the free texts
// publishers wrote before there was one, and whether the company is open at a given moment.
// Pure: no imports, so the server and the console use the same rules as the app.
//
// The stored field `horario_semana` (beside the free text `horarios`, which is generated from it)
// is an object with the seven keys "dom", "seg", "ter", "qua", "qui", "sex", "sab", each a list of
// intervals ["HH:MM", "HH:MM"] in the company's local time: opening, then closing. A closing at
// or before the opening runs past midnight into the next day ("18:00"–"02:00"); "00:00"–"24:00"
// is the whole day ("24 horas"); an empty list is a closed day ("Fechado").

export const DIAS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'] as const;
export type Dia = (typeof DIAS)[number];
export type Intervalo = readonly [string, string];
export type Semana = Record<Dia, Intervalo[]>;

/** What the console shows for each day, Monday first as the guide writes them. */
export const NOMES_DIAS: Record<Dia, string> = {
  seg: 'Seg',
  ter: 'Ter',
  qua: 'Qua',
  qui: 'Qui',
  sex: 'Sex',
  sab: 'Sáb',
  dom: 'Dom',
};
const ORDEM_TEXTO: readonly Dia[] = ['seg', 'ter', 'qua', 'qui', 'sex', 'sab', 'dom'];
const NOMES_LONGOS = ['domingo', 'segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado'];

/** Intervals in a day at most: more is a typing slip, not a timetable. */
export const MAX_INTERVALOS = 6;
const DIA_MIN = 1440;
const SEMANA_MIN = 7 * DIA_MIN;
const HORA = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

export function semanaVazia(): Semana {
  return { dom: [], seg: [], ter: [], qua: [], qui: [], sex: [], sab: [] };
}

/** Minutes since midnight of "HH:MM" ("24:00" too, as a closing); undefined when malformed. */
export function minutos(h: string, fim = false): number | undefined {
  if (fim && h === '24:00') return DIA_MIN;
  const m = HORA.exec(h);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

function hhmm(min: number): string {
  return `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;
}

/**
 * The stored field read back, whatever form it came in (an object, or its JSON text); undefined
 * when absent or not a valid week, so a caller falls back to the free text.
 */
export function lerSemana(v: unknown): Semana | undefined {
  let o = v;
  if (typeof o === 'string') {
    if (!o.trim().startsWith('{')) return undefined;
    try {
      o = JSON.parse(o);
    } catch {
      return undefined;
    }
  }
  const r = checarSemana(o);
  return typeof r === 'string' ? undefined : r;
}

/** The week checked and normalised, or the Portuguese message saying what is wrong with it. */
export function checarSemana(v: unknown): Semana | string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'horário inválido';
  const o = v as Record<string, unknown>;
  const desconhecido = Object.keys(o).find((k) => !(DIAS as readonly string[]).includes(k));
  if (desconhecido !== undefined) return `dia desconhecido: ${desconhecido.slice(0, 10)}`;
  const s = semanaVazia();
  for (const d of DIAS) {
    const lista = o[d];
    if (lista === undefined || lista === null) continue;
    if (!Array.isArray(lista)) return `${NOMES_DIAS[d]}: deve ser uma lista de intervalos`;
    if (lista.length > MAX_INTERVALOS) {
      return `${NOMES_DIAS[d]}: no máximo ${MAX_INTERVALOS} intervalos`;
    }
    for (const iv of lista) {
      const par = Array.isArray(iv) ? iv : [];
      const [de, ate] = par;
      const a = typeof de === 'string' ? minutos(de) : undefined;
      const b = typeof ate === 'string' ? minutos(ate, true) : undefined;
      if (par.length !== 2 || a === undefined || b === undefined) {
        return `${NOMES_DIAS[d]}: use horas como 08:00 e 18:00`;
      }
      if (a === b) return `${NOMES_DIAS[d]}: abertura e fechamento iguais`;
      s[d].push([hhmm(a), b === DIA_MIN ? '24:00' : hhmm(b)]);
    }
    s[d].sort((x, y) => (minutos(x[0]) ?? 0) - (minutos(y[0]) ?? 0));
  }
  return s;
}

// --- The text ---------------------------------------------------------------------------

/** "8h", "17h30", "0h". */
export function hora(min: number): string {
  const m = ((min % DIA_MIN) + DIA_MIN) % DIA_MIN;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h${String(r).padStart(2, '0')}`;
}

function diaInteiro(l: readonly Intervalo[]): boolean {
  return l.length === 1 && l[0][0] === '00:00' && l[0][1] === '24:00';
}

function textoDoDia(l: readonly Intervalo[]): string {
  if (diaInteiro(l)) return '24 horas';
  return l
    .map(([de, ate]) => `${hora(minutos(de) ?? 0)} às ${hora(minutos(ate, true) ?? 0)}`)
    .join(' e ');
}

function nomesDoGrupo(dias: readonly Dia[]): string {
  const n = dias.map((d) => NOMES_DIAS[d]);
  if (n.length === 1) return n[0];
  if (n.length === 2) return `${n[0]} e ${n[1]}`;
  return `${n[0]} a ${n[n.length - 1]}`;
}

/**
 * The free text the phones show, drawn from the week in the guide's usual form: "Seg a Sex: 8h às
 * 18h | Sáb: 8h às 12h", "Todos os dias, 24 horas"; days in a row with the same hours go
 * together, closed days are left out; a week closed every day is "Fechado".
 */
export function textoDaSemana(s: Semana): string {
  const textos = ORDEM_TEXTO.map((d) => (s[d].length === 0 ? '' : textoDoDia(s[d])));
  if (textos.every((t) => t === textos[0])) {
    if (textos[0] === '') return 'Fechado';
    return textos[0] === '24 horas' ? 'Todos os dias, 24 horas' : `Todos os dias: ${textos[0]}`;
  }
  const partes: string[] = [];
  for (let i = 0; i < ORDEM_TEXTO.length;) {
    let j = i;
    while (j + 1 < ORDEM_TEXTO.length && textos[j + 1] === textos[i]) j += 1;
    if (textos[i] !== '') partes.push(`${nomesDoGrupo(ORDEM_TEXTO.slice(i, j + 1))}: ${textos[i]}`);
    i = j + 1;
  }
  return partes.join(' | ');
}

// --- Reading the free text --------------------------------------------------------------

function dobrarTexto(t: string): string {
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[–—]/g, '-')
    .replace(/-feira\b/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const DIA_TEXTO = '(dom|seg|ter|qua|qui|sex|sab)[a-z]*\\.?';
const DIA_RE = new RegExp(`^${DIA_TEXTO}$`);
const HORA_TEXTO = '(\\d{1,2})(?:(?:h|:)(\\d{2})?h?)?';
const INTERVALO = new RegExp(`^${HORA_TEXTO}\\s*(?:as|a|ate|-)\\s*${HORA_TEXTO}$`);

function diaDe(palavra: string): Dia | undefined {
  const m = DIA_RE.exec(palavra);
  return m ? (m[1] as Dia) : undefined;
}

/** The days a text names: "seg a sex", "sab e dom", "seg, qua e sex", "todos os dias". */
function lerDias(t: string): Dia[] | undefined {
  if (/^(todos os dias|diariamente|de domingo a domingo|dom a dom)$/.test(t)) return [...DIAS];
  const dias: Dia[] = [];
  const partes = t.split(/\s*(?:,|\be\b)\s*/).filter((p) => p !== '');
  if (partes.length === 0) return undefined;
  for (const p of partes) {
    const faixa = /^(\S+?)(?:\s+(?:a|ate)\s+|\s*-\s*)(\S+)$/.exec(p);
    if (faixa) {
      const a = diaDe(faixa[1]);
      const b = diaDe(faixa[2]);
      if (a === undefined || b === undefined) return undefined;
      const i = DIAS.indexOf(a);
      const n = (DIAS.indexOf(b) - i + 7) % 7;
      for (let k = 0; k <= n; k++) dias.push(DIAS[(i + k) % 7]);
      continue;
    }
    const d = diaDe(p);
    if (d === undefined) return undefined;
    dias.push(d);
  }
  return dias;
}

function horaDe(h: string, m: string | undefined): number | undefined {
  const hh = Number(h);
  const mm = m === undefined ? 0 : Number(m);
  if (hh > 24 || mm > 59 || (hh === 24 && mm > 0)) return undefined;
  return hh * 60 + mm;
}

/** The intervals a text names: "8h às 18h", "8h às 12h e 13h30 às 18h", "24 horas", "fechado". */
function lerIntervalos(t: string): Intervalo[] | undefined {
  if (/^(24 ?h|24 horas|aberto 24 horas)$/.test(t)) return [['00:00', '24:00']];
  if (/^fechado$/.test(t)) return [];
  const out: Intervalo[] = [];
  for (const p of t.split(/\s*(?:\be\b|,|\/)\s*/).filter((x) => x !== '')) {
    const m = INTERVALO.exec(p);
    if (!m) return undefined;
    const a = horaDe(m[1], m[2]);
    const b = horaDe(m[3], m[4]);
    if (a === undefined || b === undefined || a === b || a === DIA_MIN) return undefined;
    out.push([hhmm(a), b === DIA_MIN ? '24:00' : hhmm(b)]);
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Reads the free texts of the common forms ("Seg a Sex, 8h às 18h", "Todos os dias, 24 horas",
 * "Seg a Sex: 8h às 17h30, Sáb: 8h às 12h", pieces joined by "|" or ";"); undefined for any other
 * (it is reported and left as it is, never guessed at). Days not named are closed.
 */
export function lerHorarios(texto: string): Semana | undefined {
  const t = dobrarTexto(texto);
  if (t === '') return undefined;
  const s = semanaVazia();
  // A piece per group of days: "|" and ";" end one, as does a comma before a day's name.
  const pedacos = t
    .split(/\s*[|;\n]\s*|\s*,\s*(?=(?:todos|diariamente|dom|seg|ter|qua|qui|sex|sab)[a-z]*\b)/)
    .filter((p) => p !== '');
  let pendentes: Dia[] = [];
  let algum = false;
  for (const p of pedacos) {
    const m = /^(.*?[a-z.])\s*[:,]?\s*(\d.*|24 horas|fechado)$/.exec(p);
    if (!m) {
      // Days alone ("Seg, Qua e Sex: …" cut at its comma): they take the next piece's hours.
      const dias = lerDias(p);
      if (!dias) return undefined;
      pendentes = [...pendentes, ...dias];
      continue;
    }
    const dias = lerDias(m[1].trim());
    const ivs = lerIntervalos(m[2].trim());
    if (!dias || !ivs) return undefined;
    for (const d of [...pendentes, ...dias]) s[d].push(...ivs);
    pendentes = [];
    algum = true;
  }
  if (pendentes.length > 0 || !algum) return undefined;
  const r = checarSemana(s);
  return typeof r === 'string' ? undefined : r;
}

// --- Open now ---------------------------------------------------------------------------

export interface EstadoAgora {
  aberto: boolean;
  /** "Aberto agora · fecha às 18h", "Fechado · abre amanhã às 8h", "Aberto 24 horas". */
  texto: string;
}

/** The week's open stretches in minutes from Sunday 0h, those past midnight joined to the next. */
function trechos(s: Semana): [number, number][] {
  const brutos: [number, number][] = [];
  DIAS.forEach((d, i) => {
    for (const [de, ate] of s[d]) {
      const a = minutos(de) ?? 0;
      let b = minutos(ate, true) ?? 0;
      if (b <= a) b += DIA_MIN;
      brutos.push([i * DIA_MIN + a, i * DIA_MIN + b]);
    }
  });
  // The same week before and after, so a stretch from Saturday night into Sunday is seen.
  const todos = brutos
    .flatMap(([a, b]) => [
      [a - SEMANA_MIN, b - SEMANA_MIN],
      [a, b],
      [a + SEMANA_MIN, b + SEMANA_MIN],
    ])
    .sort((x, y) => x[0] - y[0]) as [number, number][];
  const out: [number, number][] = [];
  for (const t of todos) {
    const ult = out[out.length - 1];
    if (ult && t[0] <= ult[1]) ult[1] = Math.max(ult[1], t[1]);
    else out.push([t[0], t[1]]);
  }
  return out;
}

/** "às 18h", "amanhã às 8h", "segunda às 8h": when, counted from `agora` (minutes of the week). */
function quando(agora: number, alvo: number): string {
  const diaAgora = Math.floor(agora / DIA_MIN);
  const diaAlvo = Math.floor(alvo / DIA_MIN);
  const h = hora(alvo);
  if (diaAlvo === diaAgora) return `às ${h}`;
  if (diaAlvo === diaAgora + 1) return `amanhã às ${h}`;
  return `${NOMES_LONGOS[((diaAlvo % 7) + 7) % 7]} às ${h}`;
}

/**
 * Whether the company is open at `agora`, read in the phone's local time, and the words that
 * say so. Open from the opening minute up to, not including, the closing one.
 */
export function estadoAgora(s: Semana, agora: Date): EstadoAgora {
  const m = agora.getDay() * DIA_MIN + agora.getHours() * 60 + agora.getMinutes();
  const lista = trechos(s);
  if (lista.length === 0) return { aberto: false, texto: 'Fechado' };
  const atual = lista.find(([a, b]) => a <= m && m < b);
  if (atual) {
    if (atual[1] - atual[0] >= SEMANA_MIN) return { aberto: true, texto: 'Aberto 24 horas' };
    if (atual[1] % DIA_MIN === 0 && atual[1] - m <= DIA_MIN) {
      return { aberto: true, texto: 'Aberto agora · fecha à meia-noite' };
    }
    return { aberto: true, texto: `Aberto agora · fecha ${quando(m, atual[1])}` };
  }
  const proximo = lista.find(([a]) => a > m);
  return proximo
    ? { aberto: false, texto: `Fechado · abre ${quando(m, proximo[0])}` }
    : { aberto: false, texto: 'Fechado' };
}

/** The week of a company record: its structured field, else its free text read as above. */
export function semanaDe(empresa: Record<string, unknown>): Semana | undefined {
  const s = lerSemana(empresa.horario_semana);
  if (s) return s;
  return typeof empresa.horarios === 'string' ? lerHorarios(empresa.horarios) : undefined;
}
