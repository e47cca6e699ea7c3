// Pure code under Node never loads React Native: the capabilities that reach it are swapped
// for their fakes, as in the app project.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));
jest.mock('@/platform/alert', () => require('@/platform/alert/fake'));
jest.mock('@/platform/location', () => require('@/platform/location/fake'));
jest.mock('@/platform/push', () => require('@/platform/push/fake'));
jest.mock('@/platform/navigation', () => require('@/platform/navigation/fake'));
