// Safe-area insets come from the native side; in tests a fixed phone-sized frame stands in.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
