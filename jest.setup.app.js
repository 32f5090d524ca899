/* global afterEach */
// Declared before the testing library registers its cleanup, so it runs first: a render that the
// scheduler still holds when a test ends (after a last findBy, say) runs inside act instead of in
// the cleanup's own flush, where a list's layout effect would update outside act.
// The real setImmediate, taken before a test can install fake timers.
const React = require('react');
const { setImmediate: realSetImmediate } = require('timers');

afterEach(() => React.act(() => new Promise((resolve) => realSetImmediate(resolve))));

// Under a full parallel run a chain like press → mutation → refetch → redraw can take longer than the
// library's 1 s default for findBy/waitFor; the assertions themselves stay the same.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });

// Unit tests never reach a service; a fixed address keeps the unconfigured-address warning out.
process.env.EXPO_PUBLIC_LISTINGS_URL ??= 'http://127.0.0.1:8080';

/* global jest */
// NetInfo's native module is not there under jest; its own mock reports a connected device.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The query cache tells its observers on a timer of its own; inside act, so a result that lands
// after a test's last wait renders (FlashList's layout passes included) as part of the test
// instead of outside it. Skipped while a waitFor polls (it turns the act environment off).
const { act } = require('@testing-library/react-native');
const { notifyManager } = require('@tanstack/react-query');

notifyManager.setNotifyFunction((callback) =>
  globalThis.IS_REACT_ACT_ENVIRONMENT ? act(callback) : callback(),
);

// The icon font loads asynchronously and every icon redraws once it is there; loaded up front, as
// the app's start does, so no icon redraws itself after a test has ended.
/* global beforeAll */
const Ionicons = require('@expo/vector-icons/Ionicons').default;

beforeAll(() => Ionicons.loadFont());

// react-native-maps' native views are not there under jest: the map is a view of its markers,
// each a button with its name that presses its callout, so the glue around them can be tested.
jest.mock('react-native-maps', () => {
  const { createElement } = require('react');
  const { Pressable, View } = require('react-native');
  const MapView = ({ children, testID }) =>
    createElement(View, { testID: testID ?? 'map' }, children);
  const Marker = ({ accessibilityLabel, onCalloutPress }) =>
    createElement(Pressable, {
      accessibilityRole: 'button',
      accessibilityLabel,
      onPress: onCalloutPress,
    });
  const UrlTile = ({ urlTemplate }) => createElement(View, { testID: `tiles:${urlTemplate}` });
  return { __esModule: true, default: MapView, Marker, UrlTile };
});
