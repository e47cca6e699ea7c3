const { existsSync } = require('node:fs');
const { spawnSync } = require('node:child_process');

// Projects: `app`, the app's components under jest-expo (Android resolution, the testing
// library); `node`, pure code (store, sync, server, reliability, the lint checks) under plain
// Node; `postgres`, the server's tests again on PostgreSQL where it is installed; and `bench`, the benchmarks'
// smoke run (it builds two web apps and drives Chromium), only when JEST_BANCADA=1 asks for
// it, as `npm test` does once the web build is done; `medidas` and `medidas-postgres`, the
// timed comparisons, only when JEST_MEDIDAS=1 asks for them.
const alias = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@edi-api$': '<rootDir>/modules/edi-api/index.ts',
};

// The server's tests run again on PostgreSQL where it is installed (a throwaway cluster per
// run, jest-setup.ts); PG_TESTES=0 leaves them out.
const temPostgres =
  process.env.PG_TESTES !== '0' &&
  (existsSync('/usr/lib/postgresql') ||
    spawnSync('sh', ['-c', 'command -v initdb'], { stdio: 'ignore' }).status === 0);

// Tests that compare a latency under load with the same latency idle: they run on their own,
// one file at a time, after the others (JEST_MEDIDAS=1, as npm test does), since a machine busy
// with the rest of the run would measure itself instead.
const MEDIDAS = ['<rootDir>/server/admin/enxurrada.test.ts'];

const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo/virtual's ES module;
  // @fastify/static needs cookie and content-disposition, which ship ES modules too, and the
  // push roads need jose, which ships ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|cookie/|content-disposition/|jose/)'],
  moduleNameMapper: alias,
  setupFilesAfterEnv: ['<rootDir>/src/test/pastaDoArquivo.ts'],
};

module.exports = {
  // On a cold cache under load, a jest-expo file's first test spends up to 3.5 s loading
  // modules before it starts; Jest's default 5 s would cut it and then fail the later tests.
  testTimeout: 30_000,
  // One throwaway PostgreSQL cluster for the run; its tests are skipped where none can start.
  globalSetup: '<rootDir>/server/armazem/postgres/jest-setup.ts',
  globalTeardown: '<rootDir>/server/armazem/postgres/jest-teardown.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/modules/**/*.test.tsx',
        '<rootDir>/reliability/**/*.test.tsx',
      ],
      setupFiles: ['<rootDir>/src/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/pastaDoArquivo.ts'],
      moduleNameMapper: alias,
    },
    {
      ...node,
      displayName: 'node',
      setupFiles: ['<rootDir>/src/test/setup-node.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/reliability/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/bench/bench.test.ts', ...MEDIDAS],
    },
    ...(process.env.JEST_MEDIDAS === '1'
      ? [
          { ...node, displayName: 'medidas', setupFiles: ['<rootDir>/src/test/setup-node.ts'] },
          ...(temPostgres
            ? [
                {
                  ...node,
                  displayName: 'medidas-postgres',
                  setupFiles: [
                    '<rootDir>/src/test/setup-node.ts',
                    '<rootDir>/server/armazem/postgres/jest-motor.ts',
                  ],
                },
              ]
            : []),
        ].map((p) => ({ ...p, testMatch: MEDIDAS }))
      : []),
    ...(process.env.JEST_BANCADA === '1'
      ? [
          {
            ...node,
            displayName: 'bench',
            setupFiles: ['<rootDir>/src/test/setup-node.ts'],
            testMatch: ['<rootDir>/bench/bench.test.ts'],
          },
        ]
      : []),
    ...(temPostgres
      ? [
          {
            ...node,
            displayName: 'postgres',
            setupFiles: [
              '<rootDir>/src/test/setup-node.ts',
              '<rootDir>/server/armazem/postgres/jest-motor.ts',
            ],
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            // The contract suite already runs on both engines in the node project.
            testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/armazem/', ...MEDIDAS],
          },
        ]
      : []),
  ],
};
