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
        '--installations-per-day=7',
      ],
      {
        PORT: '1',
        ALLOWED_HOSTS: 'c.example',
        ADMIN_KEY: 'k',
        TRUST_PROXY: '127.0.0.1',
        IMAGE_DAILY_LIMIT: '7',
        IMAGE_TIMEOUT_SECONDS: '3',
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
      limiteImagensDia: 50,
      tempoImagemS: 3,
      carenciaMidiaMs: 2 * 3_600_000,
      instalacoesPorDia: 7,
      registrosPushPorDia: 8,
      adminKey: 'k',
      confiarProxy: '127.0.0.1',
    });
  });

  it('reads the push stream bounds from flags or variables; absent, the server chooses', () => {
    expect(lerOpcoes([], {})).toMatchObject({
      limiteStreamPush: undefined,
      streamsPorEndereco: undefined,
      maxStreams: undefined,
      vidaStreamMs: undefined,
    });
    const env = {
      PUSH_STREAM_LIMIT: '5',
      PUSH_STREAMS_PER_ADDRESS: '4',
      PUSH_STREAMS_MAX: '300',
      PUSH_STREAM_MINUTES: '15',
    };
    expect(lerOpcoes([], env)).toMatchObject({
      limiteStreamPush: 5,
      streamsPorEndereco: 4,
      maxStreams: 300,
      vidaStreamMs: 15 * 60_000,
    });
    const flags = [
      '--push-stream-limit=7',
      '--push-streams-per-address=2',
      '--push-streams-max=50',
      '--push-stream-minutes=1',
    ];
    expect(lerOpcoes(flags, env)).toMatchObject({
      limiteStreamPush: 7,
      streamsPorEndereco: 2,
      maxStreams: 50,
      vidaStreamMs: 60_000,
    });
  });

  it('reads the push roads from flags or variables; absent, Web Push on and nothing else', () => {
    expect(lerOpcoes([], {})).toMatchObject({
      pushCredenciais: undefined,
      pushApiUrl: undefined,
      webPush: true,
      vapidPublica: undefined,
      vapidPrivada: undefined,
      pushParalelo: undefined,
      pushHttpLocal: false,
    });
    const env = {
      PUSH_CREDENTIALS: '/etc/guia/conta.json',
      PUSH_API_URL: 'http://127.0.0.1:9',
      WEB_PUSH: '0',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      VAPID_SUBJECT: 'mailto:a@b.c',
      PUSH_PARALLEL: '20',
      PUSH_HTTP_LOCAL: '1',
    };
    expect(lerOpcoes([], env)).toMatchObject({
      pushCredenciais: '/etc/guia/conta.json',
      pushApiUrl: 'http://127.0.0.1:9',
      webPush: false,
      vapidPublica: 'pub',
      vapidPrivada: 'priv',
      vapidAssunto: 'mailto:a@b.c',
      pushParalelo: 20,
      pushHttpLocal: true,
    });
    expect(
      lerOpcoes(['--push-credentials', 'outra.json', '--push-parallel=5', '--no-web-push'], {}),
    ).toMatchObject({ pushCredenciais: 'outra.json', pushParalelo: 5, webPush: false });
    expect(() => lerOpcoes(['--push-parallel', '0'], {})).toThrow(/--push-parallel/);
  });

  it.each([
    [['--push-streams-per-address', '0'], /--push-streams-per-address/],
    [['--push-stream-minutes', '0'], /--push-stream-minutes/],
    [['--port', 'x'], /--port/],
    [['--nada'], /nada.*--help/],
    [['--write-limit', '0'], /--write-limit/],
    [['--installations-per-day', '0'], /--installations-per-day/],
    [['--push-registrations-per-day', '1.5'], /--push-registrations-per-day/],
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
    [['--login-checks', '0'], /--login-checks/],
    [['--login-queue', '-1'], /--login-queue/],
    [['--login-account-addresses', '2.5'], /--login-account-addresses/],
    [['--db-pool', '0'], /--db-pool/],
    [['--db-statement-timeout-ms', '50'], /--db-statement-timeout-ms/],
    [['--metrics', 'todos'], /--metrics deve ser off, loopback ou key/],
    [['--metrics', 'key'], /METRICS_KEY/],
    [['--shutdown-timeout-ms', 'x'], /--shutdown-timeout-ms/],
    [['backup'], /backup pede a pasta do backup/],
    [['restore'], /restore pede a pasta do backup/],
    [['backup', 'a', 'b'], /comando desconhecido/],
    [['migrate-to', 'a', '--db', 'postgres://h/b'], /comando desconhecido/],
  ])('refuses %j in one line', (argv, msg) => {
    expect(() => lerOpcoes(argv, {})).toThrow(msg);
  });

  it('reads the console sign-in settings from flags over variables', () => {
    expect(lerOpcoes([], {}).tentativasAdmin).toEqual({
      enderecosPorConta: undefined,
      conferenciasJuntas: undefined,
      filaConferencias: undefined,
    });
    expect(
      lerOpcoes(['--login-checks', '3', '--login-queue=0'], {
        LOGIN_CHECKS: '9',
        LOGIN_ACCOUNT_ADDRESSES: '25',
      }).tentativasAdmin,
    ).toEqual({ enderecosPorConta: 25, conferenciasJuntas: 3, filaConferencias: 0 });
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

  it('takes the sync limits from flags over variables, and no more conditions than the engines plan', () => {
    expect(lerOpcoes([], {})).toMatchObject({ limiteSinc: undefined, maxCondicoesSinc: undefined });
    expect(
      lerOpcoes(['--sync-limit', '50'], { SYNC_LIMIT: '9', SYNC_MAX_CONDITIONS: '500' }),
    ).toMatchObject({ limiteSinc: 50, maxCondicoesSinc: 500 });
    expect(() => lerOpcoes(['--sync-max-conditions', '501'], {})).toThrow(/no máximo 500/);
    expect(() => lerOpcoes([], { SYNC_LIMIT: '0' })).toThrow(/--sync-limit/);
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
