// Two kinds of tests: app code under jest-expo (React Native, platform modules
// faked at their edge) and plain Node code (the service, and the service client
// talking real HTTP, which jest-expo's stubbed fetch would hide).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|barcode-detector|zxing-wasm))',
];
const moduleNameMapper = { '\\.svg$': '<rootDir>/test/svg_stub.tsx' };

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
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts', '<rootDir>/src/**/__tests__/**/*.node.test.ts'],
      // Resolve the phone face of platform modules; the platform parts themselves
      // (secure store, location) are replaced by doubles in the tests that use them.
      moduleFileExtensions: ['native.ts', 'ts', 'tsx', 'js', 'json'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
