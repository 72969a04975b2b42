// Three kinds of tests: app code under jest-expo (React Native, platform modules
// faked at their edge), plain Node code (the service, and the service client
// talking real HTTP, which jest-expo's stubbed fetch would hide), and the browser tests.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|barcode-detector|zxing-wasm|file-type|strtok3|token-types|uint8array-extras|@tokenizer/.*|@borewit/.*|openid-client|oauth4webapi|jose|oidc-provider))',
];
// '@/' is src/ and '@assets/' is assets/, as in tsconfig.json's paths (which the bundler reads too). The platform's
// encrypted store is the in-memory double everywhere, so tests can look at what reached it.
const moduleNameMapper = {
  '\\.svg$': '<rootDir>/test/svg_stub.tsx',
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@assets/(.*)$': '<rootDir>/assets/$1',
  '^expo-secure-store$': '<rootDir>/test/doubles/secure_store.ts',
};
// Plain Node code: the service's suites (on SQLite in `node`, on PostgreSQL in `node-pg`),
// the service client over real HTTP, and the test set-up's own tests.
const nodeProject = {
  testEnvironment: 'node',
  // Resolve the phone face of platform modules; the location service is replaced by a
  // stand-in in the tests that use it.
  moduleFileExtensions: ['native.ts', 'ts', 'tsx', 'js', 'json'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns,
  moduleNameMapper,
  setupFilesAfterEnv: ['<rootDir>/test/time_limit.ts'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/test/setup_app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/time_limit.ts'],
    },
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts', '<rootDir>/src/**/__tests__/**/*.node.test.ts', '<rootDir>/test/__tests__/**/*.test.ts'],
      // Tests of PostgreSQL alone run in node-pg only.
      testPathIgnorePatterns: ['\\.pg\\.test\\.ts$', '/server/store/postgres/'],
      globalSetup: '<rootDir>/test/node_global_setup.ts',
    },
    {
      // The service's suites again, each store in PostgreSQL: one throwaway cluster per
      // run (global set-up), a database per store in it.
      ...nodeProject,
      displayName: 'node-pg',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts', '<rootDir>/test/__tests__/**/*.pg.test.ts'],
      testPathIgnorePatterns: ['/server/store/sqlite/'],
      globalSetup: '<rootDir>/test/pg_global_setup.ts',
      globalTeardown: '<rootDir>/test/pg_global_teardown.ts',
      setupFiles: ['<rootDir>/test/use_postgres.ts'],
    },
    {
      // The whole system in Debian's Chromium: one web build and one service per run
      // (global set-up), then the student's scenarios in a real browser.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
      // A generous time limit for these tests only (Jest's testTimeout would apply to every project).
      setupFilesAfterEnv: ['<rootDir>/e2e/support/time_limit.ts'],
      slowTestThreshold: 120,
    },
  ],
};
