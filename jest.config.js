/**
 * App code under jest-expo (and the phone adapters once per phone platform), the service and the
 * browser journeys under plain node.
 */
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1', '^@server/(.*)$': '<rootDir>/server/$1' };

/** Tests of the phone adapters (*.phone.test.ts[x]), run once per phone platform instead of in 'app'. */
const PHONE_TESTS = {
  glob: '<rootDir>/src/**/*.phone.test.ts?(x)',
  pattern: '\\.phone\\.test\\.tsx?$',
};

/**
 * The app project's settings under a phone platform's preset (module resolution, Platform.OS). The
 * platform presets expect a babel.config.js, which this repo does not have, so they get the default
 * preset's babel setup with their platform as the caller.
 */
function phoneProject(app, platform) {
  const { transform } = require('jest-expo/jest-preset');
  const [babelJest, options] = transform['\\.[jt]sx?$'];
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    testMatch: [PHONE_TESTS.glob],
    setupFilesAfterEnv: app.setupFilesAfterEnv,
    moduleNameMapper: app.moduleNameMapper,
    transformIgnorePatterns: app.transformIgnorePatterns,
    transform: {
      ...transform,
      '\\.[jt]sx?$': [babelJest, { ...options, caller: { ...options.caller, platform } }],
    },
  };
}

module.exports = {
  // A component's first render pays for loading (and, on a fresh machine, transforming) its modules;
  // under a full parallel run that can pass jest's 5 s default without anything being wrong.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', PHONE_TESTS.pattern],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
      moduleNameMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@shopify/flash-list|@trpc/.*|@tanstack/.*|zustand|@rapideditor/.*|standard-navigation)',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      globalSetup: '<rootDir>/server/testing/globalSetup.ts',
      transform: nodeTransform,
      moduleNameMapper,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: nodeTransform,
      moduleNameMapper,
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};

const [app] = module.exports.projects;
module.exports.projects.splice(1, 0, phoneProject(app, 'ios'), phoneProject(app, 'android'));
