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

  it.each([
    [['--port', 'x'], /--port/],
    [['--nada'], /nada.*--help/],
    [['--write-limit', '0'], /--write-limit/],
    [['--request-timeout', '5'], /--request-timeout/],
    [['--host'], /host/],
    [['--db', 'mysql://x/y'], /postgres:\/\//],
    [['--workers', '4'], /--workers acima de 1 pede --db/],
    [['--workers', '0', '--db', 'postgres://h/b'], /--workers/],
    [['migrate-to'], /migrate-to pede --db/],
    [['apagar-tudo'], /comando desconhecido/],
    [['--login-checks', '0'], /--login-checks/],
    [['--login-queue', '-1'], /--login-queue/],
    [['--login-account-addresses', '2.5'], /--login-account-addresses/],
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
});
