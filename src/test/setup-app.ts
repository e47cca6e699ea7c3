// Components under test never reach the phone's services: each platform capability that
// touches a native module is replaced by its fake, which implements the same contract.
jest.mock('@/platform/linking', () => require('@/platform/linking/fake'));
jest.mock('@/platform/alert', () => require('@/platform/alert/fake'));
jest.mock('@/platform/navigation', () => require('@/platform/navigation/fake'));
jest.mock('@/platform/push', () => require('@/platform/push/fake'));
jest.mock('@/platform/location', () => require('@/platform/location/fake'));
jest.mock('@/platform/video', () => require('@/platform/video/fake'));
jest.mock('@edi-api', () => require('../../modules/edi-api/src/fake'));
jest.mock('@/platform/map', () => require('@/platform/map/fake'));
jest.mock('@/platform/directions', () => require('@/platform/directions/fake'));
jest.mock('@/platform/share', () => require('@/platform/share/fake'));
jest.mock('@/platform/foco', () => require('@/platform/foco/fake'));
jest.mock('@/platform/offline', () => require('@/platform/offline/fake'));
