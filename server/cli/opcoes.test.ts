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
        '--installations-per-day=7',
      ],
      {
        PORT: '1',
        ALLOWED_HOSTS: 'c.example',
        ADMIN_KEY: 'k',
        TRUST_PROXY: '127.0.0.1',
        INSTALLATIONS_PER_DAY: '9',
        PUSH_REGISTRATIONS_PER_DAY: '8',
      },
    );
    expect(o).toMatchObject({
      porta: 9000,
      urlPublica: 'https://guia.example',
      hostsPermitidos: ['c.example', 'a.example', 'b.example:8443'],
      demo: false,
      limiteEscritas: 10,
      diasPushOcioso: 30,
      instalacoesPorDia: 7,
      registrosPushPorDia: 8,
      adminKey: 'k',
      confiarProxy: '127.0.0.1',
    });
  });

  it.each([
    [['--port', 'x'], /--port/],
    [['--nada'], /nada.*--help/],
    [['--write-limit', '0'], /--write-limit/],
    [['--installations-per-day', '0'], /--installations-per-day/],
    [['--push-registrations-per-day', '1.5'], /--push-registrations-per-day/],
    [['--request-timeout', '5'], /--request-timeout/],
    [['--host'], /host/],
    [['--db', 'mysql://x/y'], /postgres:\/\//],
    [['--workers', '4'], /--workers acima de 1 pede --db/],
    [['--workers', '0', '--db', 'postgres://h/b'], /--workers/],
    [['migrate-to'], /migrate-to pede --db/],
    [['apagar-tudo'], /comando desconhecido/],
  ])('refuses %j in one line', (argv, msg) => {
    expect(() => lerOpcoes(argv, {})).toThrow(msg);
  });

  it('takes PostgreSQL from --db or DATABASE_URL, several processes only with it, and migrate-to', () => {
    expect(lerOpcoes([], { DATABASE_URL: 'postgres://h/b', WORKERS: '4' })).toMatchObject({
      db: 'postgres://h/b',
      processos: 4,
    });
    expect(lerOpcoes([], {})).toMatchObject({ db: undefined, processos: 1 });
    expect(lerOpcoes(['migrate-to', '--db', 'postgresql://h/b', '--data', 'd'], {})).toMatchObject({
      comando: 'migrate-to',
      db: 'postgresql://h/b',
      dados: 'd',
    });
  });
});
