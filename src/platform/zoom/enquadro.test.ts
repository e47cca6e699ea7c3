/*
 * Checks the zoom arithmetic on plain numbers: scales stay between 1 and the maximum, and offsets
 * within what the enlarged photo overhangs.
 */
import {
  escalaDaPinca,
  escalaDaRoda,
  escalaDoDuploClique,
  ESCALA_DUPLO,
  ESCALA_MAX,
  limitarEnquadro,
  limitarEscala,
} from './enquadro';

describe('zoom arithmetic', () => {
  it.each([
    [0.2, 1],
    [1, 1],
    [3, 3],
    [50, ESCALA_MAX],
    [NaN, 1],
  ])('limitarEscala(%p) = %p', (entrada, saida) => {
    expect(limitarEscala(entrada)).toBe(saida);
  });

  it('scales a pinch by the ratio of finger distances, within the limits', () => {
    expect(escalaDaPinca(1, 100, 200)).toBe(2);
    expect(escalaDaPinca(2, 200, 100)).toBe(1);
    expect(escalaDaPinca(1, 100, 50)).toBe(1);
    // A start distance of 0 gives no ratio, so the base scale 2 comes back.
    expect(escalaDaPinca(2, 0, 100)).toBe(2);
  });

  it('enlarges on wheel up and shrinks on wheel down', () => {
    expect(escalaDaRoda(1, -100)).toBeGreaterThan(1);
    expect(escalaDaRoda(2, 100)).toBeLessThan(2);
    expect(escalaDaRoda(1, 100)).toBe(1);
  });

  it('double click toggles between the initial scale and the enlarged one', () => {
    expect(escalaDoDuploClique(1)).toBe(ESCALA_DUPLO);
    expect(escalaDoDuploClique(3.2)).toBe(1);
  });

  it('keeps the photo covering its area when moved', () => {
    // At scale 2 the offset may reach (2 − 1) × 200 / 2 = 100 sideways and 50 vertically, so 500
    // and −500 are cut to 100 and −50.
    expect(limitarEnquadro({ escala: 2, x: 500, y: -500 }, 200, 100)).toEqual({
      escala: 2,
      x: 100,
      y: -50,
    });
    expect(limitarEnquadro({ escala: 1, x: 30, y: 30 }, 200, 100)).toEqual({
      escala: 1,
      x: 0,
      y: 0,
    });
  });
});
