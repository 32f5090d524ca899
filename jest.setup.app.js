// Under a full parallel run a chain like press → mutation → refetch → redraw can take longer than the
// library's 1 s default for findBy/waitFor; the assertions themselves stay the same.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });

/* global jest */
// NetInfo's native module is not there under jest; its own mock reports a connected device.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
