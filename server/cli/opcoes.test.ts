import { lerOpcoes } from './opcoes';

describe('server settings', () => {
  it('reads flags over variables, with the defaults of a local run', () => {
    const padrao = lerOpcoes([], {});
    expect(padrao).toMatchObject({
      porta: 8080,
      host: '127.0.0.1',
      demo: true,
      hostsPermitidos: [],
      limiteImagensDia: undefined,
      carenciaMidiaMs: 24 * 3_600_000,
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
        '--image-daily-limit=50',
        '--media-grace-hours',
        '2',
      ],
      {
        PORT: '1',
        ALLOWED_HOSTS: 'c.example',
        ADMIN_KEY: 'k',
        TRUST_PROXY: '127.0.0.1',
        IMAGE_DAILY_LIMIT: '7',
        IMAGE_TIMEOUT_SECONDS: '3',
      },
    );
    expect(o).toMatchObject({
      porta: 9000,
      urlPublica: 'https://guia.example',
      hostsPermitidos: ['c.example', 'a.example', 'b.example:8443'],
      demo: false,
      limiteEscritas: 10,
      diasPushOcioso: 30,
      limiteImagensDia: 50,
      tempoImagemS: 3,
      carenciaMidiaMs: 2 * 3_600_000,
      adminKey: 'k',
      confiarProxy: '127.0.0.1',
    });
  });

  it.each([
    [['--port', 'x'], /--port/],
    [['--nada'], /nada.*--help/],
    [['--write-limit', '0'], /--write-limit/],
    [['--request-timeout', '5'], /--request-timeout/],
    [['--image-daily-limit', '0'], /--image-daily-limit/],
    [['--image-timeout-seconds', '1.5'], /--image-timeout-seconds/],
    [['--media-grace-hours', 'x'], /--media-grace-hours/],
    [['--host'], /host/],
    [['--db', 'mysql://x/y'], /postgres:\/\//],
    [['--workers', '4'], /--workers acima de 1 pede --db/],
    [['--workers', '0', '--db', 'postgres://h/b'], /--workers/],
    [['migrate-to'], /migrate-to pede --db/],
    [['apagar-tudo'], /comando desconhecido/],
    [['backup'], /backup pede a pasta do backup/],
    [['restore'], /restore pede a pasta do backup/],
    [['backup', 'a', 'b'], /comando desconhecido/],
    [['migrate-to', 'a', '--db', 'postgres://h/b'], /comando desconhecido/],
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

  it('takes backup and restore with their folder, on either engine', () => {
    expect(lerOpcoes(['backup', '/b/1', '--data', 'd'], {})).toMatchObject({
      comando: 'backup',
      pasta: '/b/1',
      dados: 'd',
      db: undefined,
    });
    expect(lerOpcoes(['restore', 'x'], { DATABASE_URL: 'postgres://h/b' })).toMatchObject({
      comando: 'restore',
      pasta: 'x',
      db: 'postgres://h/b',
    });
  });
});
