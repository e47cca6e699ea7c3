// Two projects: the app's components under jest-expo (Android resolution, the testing
// library), and pure code (store, sync, server, benchmarks' smoke) under plain Node.
const alias = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@edi-api$': '<rootDir>/modules/edi-api/index.ts',
};

module.exports = {
  // On a cold cache under load, a jest-expo file's first test spends up to 3.5 s loading
  // modules before it starts; Jest's default 5 s would cut it and then fail the later tests.
  testTimeout: 30_000,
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
      moduleNameMapper: alias,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/src/test/setup-node.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/reliability/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo/virtual's ES module;
      // @fastify/static needs cookie and content-disposition, which ship ES modules too.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|cookie/|content-disposition/)'],
      moduleNameMapper: alias,
    },
  ],
};
