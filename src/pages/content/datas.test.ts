/*
 * Checks the date texts with tables of inputs and expected results. The day is passed in wherever
 * it matters, so the outcome does not depend on when the tests run.
 */
import { encerrado, hojeLocal, linhaDoEvento, mostrarData } from './datas';

describe('dates as drivers read them', () => {
  it.each([
    ['2027-03-15', '15/03/2027'],
    ['2027-03-15T19:30', '15/03/2027 às 19:30'],
    [' 2025-11-26 ', '26/11/2025'],
    // Texts in another form come as they are: nothing is made up from them.
    ['15/03/2027', '15/03/2027'],
    ['a combinar', 'a combinar'],
    ['2027-3-15', '2027-3-15'],
    ['', ''],
    [undefined, ''],
    [20270315, ''],
  ])('%j shows as %j', (v, esperado) => {
    expect(mostrarData(v)).toBe(esperado);
  });

  it.each([
    ['2027-03-14', '2027-03-15', true, '14/03/2027 · Encerrado'],
    ['2027-03-14T23:59', '2027-03-15', true, '14/03/2027 às 23:59 · Encerrado'],
    ['2027-03-15', '2027-03-15', false, '15/03/2027'],
    ['2027-03-15T08:00', '2027-03-15', false, '15/03/2027 às 08:00'],
    ['2027-03-16', '2027-03-15', false, '16/03/2027'],
    ['2026-12-31', '2027-01-01', true, '31/12/2026 · Encerrado'],
    ['14/03/2027', '2027-03-15', false, '14/03/2027'],
    [undefined, '2027-03-15', false, ''],
  ])('an event on %j, seen on %j: closed %j, shown %j', (v, hoje, fechado, linha) => {
    // "14/03/2027" is an earlier day, yet it stays open because only the stored form is compared.
    expect(encerrado(v, hoje)).toBe(fechado);
    expect(linhaDoEvento(v, hoje)).toBe(linha);
  });

  it("takes today from the phone's own calendar", () => {
    // Month index 2 is March, hence "03". The times at both ends of the day would expose a date
    // read in UTC on a machine in another zone.
    expect(hojeLocal(new Date(2027, 2, 5, 23, 59))).toBe('2027-03-05');
    expect(hojeLocal(new Date(2027, 11, 31, 0, 0))).toBe('2027-12-31');
  });
});
