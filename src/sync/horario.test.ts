/*
 * Checks the opening-hours rules through tables of input and expected result: free text read into
 * a week, a week drawn as text, the stored field validated, and the open-or-closed state at a
 * given moment. The `semana` helper builds expected weeks without the parser or the validator, so
 * a mistake in either cannot hide in the expectation. The week constants are shared between the
 * suites. For the state tests, `em` turns a day and a time into a local date, which `estadoAgora`
 * then reads.
 */
import {
  checarSemana,
  DIAS,
  estadoAgora,
  lerHorarios,
  lerSemana,
  semanaDe,
  semanaVazia,
  textoDaSemana,
  type Dia,
  type Semana,
} from './horario';

/** A week from a compact form: { 'seg-sex': [['08:00', '18:00']] }. */
function semana(p: Partial<Record<string, [string, string][]>>): Semana {
  // Starts from seven empty lists, so a day the caller doesn't name is closed. Nothing is checked
  // or sorted here: intervals stay in the order given.
  const s = semanaVazia();
  for (const [chave, ivs] of Object.entries(p)) {
    const [a, b] = chave.split('-') as Dia[];
    const i = DIAS.indexOf(a);
    // Adding 7 before the remainder keeps the distance from going negative when a range wraps:
    // 'sab-dom' gives (0 - 6 + 7) % 7 = 1, so two days are filled. A key with no hyphen leaves `b`
    // undefined and fills one day.
    const n = b === undefined ? 0 : (DIAS.indexOf(b) - i + 7) % 7;
    // Each day has its own list, but the interval pairs inside are shared by the days of a range,
    // so changing a pair in place would change them all.
    for (let k = 0; k <= n; k++) s[DIAS[(i + k) % 7]].push(...(ivs ?? []));
  }
  return s;
}

const SEG_SEX_8_18 = semana({ 'seg-sex': [['08:00', '18:00']] });
const SEMPRE = semana({ 'dom-sab': [['00:00', '24:00']] });

describe('reading the free text', () => {
  // An undefined result means the whole text is refused, even when part of it reads. In 'Seg, Qua
  // e Sex: 8h às 12h' the comma before a day's name cuts the text, so "seg" waits and takes the
  // hours of the piece after it.
  test.each<[string, Semana | undefined]>([
    ['Seg a Sex, 8h às 18h', SEG_SEX_8_18],
    ['Seg a Sex: 8h às 18h', SEG_SEX_8_18],
    ['segunda-feira a sexta-feira, 08:00 - 18:00', SEG_SEX_8_18],
    ['Todos os dias, 24 horas', SEMPRE],
    ['Todos os dias: 24h', SEMPRE],
    [
      'Seg a Sex: 8h às 17h30, Sáb: 8h às 12h',
      semana({ 'seg-sex': [['08:00', '17:30']], sab: [['08:00', '12:00']] }),
    ],
    [
      'Seg a Sex: 8h às 18h | Sáb: 8h às 12h',
      semana({ 'seg-sex': [['08:00', '18:00']], sab: [['08:00', '12:00']] }),
    ],
    ['Seg a Sáb: 7h30 às 19h', semana({ 'seg-sab': [['07:30', '19:00']] })],
    [
      'Seg a Sex: 9h às 18h | Sáb e Dom: 9h às 13h',
      semana({ 'seg-sex': [['09:00', '18:00']], 'sab-dom': [['09:00', '13:00']] }),
    ],
    // several intervals in a day; days listed one by one; a closed day said so
    [
      'Seg a Sex: 8h às 12h e 13h30 às 18h; Dom: Fechado',
      semana({
        'seg-sex': [
          ['08:00', '12:00'],
          ['13:30', '18:00'],
        ],
      }),
    ],
    [
      'Seg, Qua e Sex: 8h às 12h',
      semana({ seg: [['08:00', '12:00']], qua: [['08:00', '12:00']], sex: [['08:00', '12:00']] }),
    ],
    // past midnight, and a range of days that wraps the week
    ['Sex a Dom: 18h às 2h', semana({ 'sex-dom': [['18:00', '02:00']] })],
    ['Sábado: 10h às 24h', semana({ sab: [['10:00', '24:00']] })],
    // anything else is left for a person, never guessed at
    ['', undefined],
    ['Horário comercial', undefined],
    ['Seg a Sex', undefined],
    ['Seg a Sex: 8h às 8h', undefined],
    ['Seg a Sex: 25h às 26h', undefined],
    ['Feriados: 8h às 12h', undefined],
    ['Seg a Sex: das 8h até tarde', undefined],
  ])('%j', (texto, esperado) => {
    expect(lerHorarios(texto)).toEqual(esperado);
  });

  // Only texts already in the generated form can survive the round trip: 'Seg a Sex, 8h às 18h' is
  // readable too, but would come back with a colon.
  test('every form of the demo reads, and its text comes back the same', () => {
    for (const t of [
      'Seg a Sex: 8h às 18h | Sáb: 8h às 12h',
      'Seg a Sáb: 7h30 às 19h',
      'Todos os dias, 24 horas',
      'Seg a Sex: 8h às 17h30',
      'Seg a Sex: 9h às 18h | Sáb e Dom: 9h às 13h',
    ]) {
      const s = lerHorarios(t);
      // Carrying the text in the comparison makes a failure name the form that did not read, and
      // it stops the test before the non-null assertion below.
      expect([t, s === undefined]).toEqual([t, false]);
      expect(textoDaSemana(s!)).toBe(t);
    }
  });
});

describe('the text drawn from the week', () => {
  // Grouping needs neighbouring days, Monday first: Seg and Qua have equal hours but stay apart
  // because Ter is closed between them. Two days join with "e", three or more with "a".
  test.each<[Semana, string]>([
    [SEMPRE, 'Todos os dias, 24 horas'],
    [semanaVazia(), 'Fechado'],
    [semana({ 'dom-sab': [['08:00', '18:00']] }), 'Todos os dias: 8h às 18h'],
    [
      semana({
        'seg-sex': [
          ['08:00', '12:00'],
          ['13:00', '18:00'],
        ],
        dom: [['00:00', '24:00']],
      }),
      'Seg a Sex: 8h às 12h e 13h às 18h | Dom: 24 horas',
    ],
    [
      semana({ seg: [['08:00', '12:00']], qua: [['08:00', '12:00']] }),
      'Seg: 8h às 12h | Qua: 8h às 12h',
    ],
    [semana({ 'sex-sab': [['18:00', '02:00']] }), 'Sex e Sáb: 18h às 2h'],
  ])('%#: %j', (s, texto) => {
    expect(textoDaSemana(s)).toBe(texto);
  });
});

describe('the stored field', () => {
  test('is checked and put in order; a wrong one is refused with a message', () => {
    expect(
      checarSemana({
        seg: [
          ['13:00', '18:00'],
          ['08:00', '12:00'],
        ],
      }),
    ).toEqual(
      semana({
        seg: [
          ['08:00', '12:00'],
          ['13:00', '18:00'],
        ],
      }),
    );
    // A null day counts as an absent one, and both come back as an empty list.
    expect(checarSemana({ dom: [['00:00', '24:00']], sab: null })).toEqual(
      semana({ dom: [['00:00', '24:00']] }),
    );
    // Each row fails at a different input or check. "24:00" is accepted only as a closing, so as
    // an opening it gets the format message, and the seven-interval list is refused by its length
    // before its hours are read.
    for (const [v, erro] of [
      [[], 'horário inválido'],
      ['seg', 'horário inválido'],
      [{ feriado: [] }, 'dia desconhecido: feriado'],
      [{ seg: 'sempre' }, 'Seg: deve ser uma lista de intervalos'],
      [{ seg: [['8h', '18h']] }, 'Seg: use horas como 08:00 e 18:00'],
      [{ seg: [['24:00', '02:00']] }, 'Seg: use horas como 08:00 e 18:00'],
      [{ seg: [['08:00']] }, 'Seg: use horas como 08:00 e 18:00'],
      [{ seg: [['08:00', '08:00']] }, 'Seg: abertura e fechamento iguais'],
      [{ seg: Array(7).fill(['08:00', '09:00']) }, 'Seg: no máximo 6 intervalos'],
    ] as const) {
      expect([v, checarSemana(v)]).toEqual([v, erro]);
    }
  });

  test('is read back as an object or as its JSON text; a company without it falls back to its text', () => {
    expect(lerSemana(JSON.stringify(SEG_SEX_8_18))).toEqual(SEG_SEX_8_18);
    // The opening brace passes the first check, so this text reaches the JSON parser, whose
    // exception becomes undefined.
    expect(lerSemana('{quebrado')).toBeUndefined();
    expect(lerSemana({ seg: 'x' })).toBeUndefined();
    // The two fields disagree on purpose, so the result shows that the structured one wins.
    expect(semanaDe({ horario_semana: SEMPRE, horarios: 'Seg a Sex, 8h às 18h' })).toEqual(SEMPRE);
    expect(semanaDe({ horarios: 'Seg a Sex, 8h às 18h' })).toEqual(SEG_SEX_8_18);
    expect(semanaDe({ horarios: 'Ligue antes' })).toBeUndefined();
    expect(semanaDe({})).toBeUndefined();
  });
});

describe('open now', () => {
  /** A local time on a day of the week (a week of March 2027: Sunday the 14th). */
  function em(dia: Dia, hora: string): Date {
    const [h, m] = hora.split(':').map(Number);
    // Months count from 0, so 2 is March; 'qua' has index 3 and lands on the 17th. Building from
    // local parts matches the local getters `estadoAgora` uses.
    const d = new Date(2027, 2, 14 + DIAS.indexOf(dia), h, m);
    expect(d.getDay()).toBe(DIAS.indexOf(dia));
    return d;
  }
  // Saturday's stretch runs from minute 9720 to 10200, past the week's 10080. Sunday 01:00 is
  // minute 60, so it is found open only through the copy shifted a week back, -360 to 120.
  const NOITE = semana({ 'sex-sab': [['18:00', '02:00']] });
  const COMERCIAL = semana({
    'seg-sex': [
      ['08:00', '12:00'],
      ['13:30', '18:00'],
    ],
    sab: [['08:00', '12:00']],
  });

  // The rows sit on the edges: the opening minute is open, the closing minute is not. On Saturday
  // noon (minute 9360) the next opening is Monday's in the following week, 1920 + 10080 = 12000,
  // which falls on day 8, and 8 % 7 gives segunda. Stretches that touch are merged, so a night
  // ending at 24:00 with Sunday opening at 00:00 reports the 3h closing, not midnight.
  test.each<[string, Semana, Dia, string, boolean, string]>([
    ['a weekday afternoon', SEG_SEX_8_18, 'qua', '15:00', true, 'Aberto agora · fecha às 18h'],
    ['the opening minute', SEG_SEX_8_18, 'qua', '08:00', true, 'Aberto agora · fecha às 18h'],
    ['the last minute', SEG_SEX_8_18, 'qua', '17:59', true, 'Aberto agora · fecha às 18h'],
    ['the closing minute', SEG_SEX_8_18, 'qua', '18:00', false, 'Fechado · abre amanhã às 8h'],
    ['a weekday at 22h', SEG_SEX_8_18, 'ter', '22:00', false, 'Fechado · abre amanhã às 8h'],
    ['before opening', SEG_SEX_8_18, 'ter', '06:15', false, 'Fechado · abre às 8h'],
    ['Friday night', SEG_SEX_8_18, 'sex', '22:00', false, 'Fechado · abre segunda às 8h'],
    ['Sunday', SEG_SEX_8_18, 'dom', '10:00', false, 'Fechado · abre amanhã às 8h'],
    ['lunch break', COMERCIAL, 'seg', '12:30', false, 'Fechado · abre às 13h30'],
    ['after the break', COMERCIAL, 'seg', '14:00', true, 'Aberto agora · fecha às 18h'],
    ['Saturday noon', COMERCIAL, 'sab', '12:00', false, 'Fechado · abre segunda às 8h'],
    ['24 horas, Sunday', SEMPRE, 'dom', '10:00', true, 'Aberto 24 horas'],
    ['24 horas, a weekday at 22h', SEMPRE, 'qua', '22:00', true, 'Aberto 24 horas'],
    ['24 horas, the week turning', SEMPRE, 'sab', '23:59', true, 'Aberto 24 horas'],
    ['past midnight, before it', NOITE, 'sex', '23:30', true, 'Aberto agora · fecha amanhã às 2h'],
    ['past midnight, after it', NOITE, 'sab', '01:59', true, 'Aberto agora · fecha às 2h'],
    ['past midnight, closed', NOITE, 'sab', '02:00', false, 'Fechado · abre às 18h'],
    // Saturday's night runs into Sunday: seen from Sunday across the week's end
    ['into Sunday', NOITE, 'dom', '01:00', true, 'Aberto agora · fecha às 2h'],
    ['after Sunday 2h', NOITE, 'dom', '03:00', false, 'Fechado · abre sexta às 18h'],
    [
      'a night joined to the next day',
      semana({ sab: [['10:00', '24:00']], dom: [['00:00', '03:00']] }),
      'sab',
      '23:00',
      true,
      'Aberto agora · fecha amanhã às 3h',
    ],
    [
      'closing at midnight',
      semana({ sab: [['10:00', '24:00']] }),
      'sab',
      '23:00',
      true,
      'Aberto agora · fecha à meia-noite',
    ],
    ['never open', semanaVazia(), 'qua', '10:00', false, 'Fechado'],
  ])('%s', (_caso, s, dia, hora, aberto, texto) => {
    expect(estadoAgora(s, em(dia, hora))).toEqual({ aberto, texto });
  });
});
