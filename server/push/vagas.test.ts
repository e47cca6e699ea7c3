/*
 * Checks how many event streams a process may hold and how slots are handed out. The first group
 * feeds text in the form of /proc/self/limits through the parser, the reader with its fallback,
 * and the halving that gives the default total. The second walks one VagasDeStream through
 * filling, refusal and release, so each step depends on the counts left by the steps before it.
 */
import {
  DESCRITORES_PADRAO,
  lerLimiteDeDescritores,
  limiteDeDescritores,
  maxStreamsPadrao,
  StreamRecusado,
  VagasDeStream,
} from './vagas';

const LIMITES = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max processes             63374                63374                processes
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('the open-files limit', () => {
  it.each([
    ['the soft limit, not the hard one', LIMITES, 1024],
    ['a raised soft limit', LIMITES.replace(/1024 {17}/, '20000                '), 20000],
    [
      'unlimited, as a large finite number',
      LIMITES.replace(/1024 {17}/, 'unlimited            '),
      65536,
    ],
    ['no such line', 'Max processes 10 10 processes\n', undefined],
    ['nonsense in its place', 'Max open files            lots     lots    files\n', undefined],
  ])('reads %s', (_n, texto, esperado) => {
    expect(lerLimiteDeDescritores(texto)).toBe(esperado);
  });

  it('falls back to the common default where the limits cannot be read', () => {
    expect(
      limiteDeDescritores(() => {
        throw new Error('ENOENT');
      }),
    ).toBe(DESCRITORES_PADRAO);
    expect(limiteDeDescritores(() => 'nada aqui')).toBe(DESCRITORES_PADRAO);
    expect(limiteDeDescritores(() => LIMITES)).toBe(1024);
  });

  it('leaves half the descriptors to requests by default', () => {
    expect(maxStreamsPadrao(1024)).toBe(512);
    // Half of 1 rounds down to 0, which would refuse every stream, so the result is held at 1.
    expect(maxStreamsPadrao(1)).toBe(1);
    expect(new VagasDeStream({ porEndereco: 1 }).total).toBe(maxStreamsPadrao());
  });
});

describe('VagasDeStream', () => {
  it('counts per group and in all, and gives a slot back once however often it is let go', () => {
    const v = new VagasDeStream({ porEndereco: 2, total: 3, tenteEmS: 7 });
    const a = v.reservar('2001:db8::1');
    v.reservar('2001:db8::2');
    // Same /64 as the first two: the group is at 2 of 2 while the total is only 2 of 3, so the
    // caller's limit refuses.
    expect(() => v.reservar('2001:db8:0:0:ffff::3')).toThrow(
      expect.objectContaining({ de: 'chamador', tenteEm: 7 }) as Error,
    );
    v.reservar('10.0.0.1');
    const cheio = (() => {
      try {
        v.reservar('10.0.0.2');
      } catch (e) {
        return e;
      }
    })();
    expect(cheio).toBeInstanceOf(StreamRecusado);
    expect(cheio).toMatchObject({ de: 'servidor' });
    a.soltar();
    a.soltar();
    expect([v.emUso(), v.emUso('2001:db8::9')]).toEqual([2, 1]);
    v.reservar('10.0.0.2');
    expect(() => v.reservar('10.0.0.3')).toThrow(StreamRecusado);
  });
});
