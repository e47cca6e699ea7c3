/*
 * Checks how command-line words and environment variables become the server's settings, and how
 * bad input is refused. Both sources are passed in as plain values, so the machine's own
 * environment has no say.
 */
import { lerOpcoes } from './opcoes';

describe('server settings', () => {
  it('reads flags over variables, with the defaults of a local run', () => {
    const padrao = lerOpcoes([], {});
    expect(padrao).toMatchObject({
      porta: 8080,
      host: '127.0.0.1',
      demo: true,
      hostsPermitidos: [],
    });
    // PORT says 1 and the flag says 9000, so the expected port shows which source wins. Values
    // come both after "=" and as the next word.
    const o = lerOpcoes(
      [
        '--port=9000',
        '--public-url',
        'https://guia.example',
        '--allowed-host',
        'a.example',
        '--allowed-host=b.example:8443',
        '--no-demo',
        '--write-limit',
        '10',
        '--push-idle-days',
        '30',
      ],
      { PORT: '1', ALLOWED_HOSTS: 'c.example', ADMIN_KEY: 'k', TRUST_PROXY: '127.0.0.1' },
    );
    expect(o).toMatchObject({
      porta: 9000,
      urlPublica: 'https://guia.example',
      hostsPermitidos: ['c.example', 'a.example', 'b.example:8443'],
      demo: false,
      limiteEscritas: 10,
      diasPushOcioso: 30,
      adminKey: 'k',
      confiarProxy: '127.0.0.1',
    });
  });

  // "x" turns into NaN and fails the port check, while a closing --host has no word left to take.
  it.each([
    [['--port', 'x'], /--port/],
    [['--nada'], /nada.*--help/],
    [['--write-limit', '0'], /--write-limit/],
    [['--request-timeout', '5'], /--request-timeout/],
    [['--host'], /host/],
  ])('refuses %j in one line', (argv, msg) => {
    expect(() => lerOpcoes(argv, {})).toThrow(msg);
  });
});
