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
    [['--db-pool', '0'], /--db-pool/],
    [['--db-statement-timeout-ms', '50'], /--db-statement-timeout-ms/],
    [['--metrics', 'todos'], /--metrics deve ser off, loopback ou key/],
    [['--metrics', 'key'], /METRICS_KEY/],
    [['--shutdown-timeout-ms', 'x'], /--shutdown-timeout-ms/],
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

  it('reads the database, metrics and stop settings, flags over variables', () => {
    expect(lerOpcoes([], {})).toMatchObject({
      postgres: {
        conexoes: undefined,
        tempoConexaoMs: undefined,
        tempoComandoMs: undefined,
        tempoOciosoMs: undefined,
      },
      metricas: 'loopback',
      chaveMetricas: undefined,
      prazoParadaMs: 10_000,
      drenagemMs: 500,
    });
    const o = lerOpcoes(
      ['--db-pool', '4', '--db-statement-timeout-ms=2000', '--shutdown-drain-ms', '0'],
      {
        DB_POOL: '9',
        DB_CONNECT_TIMEOUT_MS: '700',
        DB_IDLE_TIMEOUT_MS: '1000',
        METRICS: 'key',
        METRICS_KEY: 'k',
        SHUTDOWN_TIMEOUT_MS: '3000',
      },
    );
    expect(o).toMatchObject({
      postgres: { conexoes: 4, tempoConexaoMs: 700, tempoComandoMs: 2000, tempoOciosoMs: 1000 },
      metricas: 'key',
      chaveMetricas: 'k',
      prazoParadaMs: 3000,
      drenagemMs: 0,
    });
    expect(lerOpcoes(['--metrics', 'off'], { METRICS: 'key' }).metricas).toBe('off');
  });
});
