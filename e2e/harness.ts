/**
 * Browser-test harness, one import for test files: `appFixture()` sets up a file, the rest drives
 * pages. The parts live in their own modules; see e2e/README.md.
 */
export * from './fixture';
export * from './service';
export * from './fakePush';
export * from './browser';
export * from './waits';
export * from './places';
export * from './clock';
