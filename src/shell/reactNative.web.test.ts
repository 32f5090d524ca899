/* eslint-disable @typescript-eslint/no-require-imports -- the modules are loaded on purpose, one by one */

describe("the web's react-native", () => {
  it('has every export of react-native-web, with the same values', () => {
    const lazy = require('./reactNative.web.js') as Record<string, unknown>;
    const index = require('react-native-web/dist/index') as Record<string, unknown>;
    // The module marker is no export, and the two modules need not both list it among their
    // enumerable keys.
    const names = Object.keys(index).filter((name) => name !== '__esModule');
    expect(Object.keys(lazy).sort()).toEqual(names.sort());
    // toBe compares identity, so a wrapper or a second copy of a component would fail.
    for (const name of names) expect(lazy[name]).toBe(index[name]);
  });

  it('loads an export only when it is first read, and once', () => {
    // A fresh module registry is needed: the previous test has already loaded Modal, and a cached
    // module would never call the factory.
    jest.isolateModules(() => {
      const loaded = jest.fn(() => ({ __esModule: true, default: 'modal' }));
      // Unlike jest.mock, doMock is not hoisted, so it can use the local mock but must run before
      // the require.
      jest.doMock('react-native-web/dist/exports/Modal', loaded);
      const lazy = require('./reactNative.web.js') as Record<string, unknown>;
      expect(loaded).not.toHaveBeenCalled();
      expect(lazy.Modal).toBe('modal');
      expect(lazy.Modal).toBe('modal');
      expect(loaded).toHaveBeenCalledTimes(1);
    });
  });
});
