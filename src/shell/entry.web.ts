/**
 * The web start script runs in steps, each in a task of its own, so that no task of the start
 * blocks the page for long (input, the boot script's picture, Total Blocking Time). The bundle has
 * inline requires: a step runs the modules it names and what they use, nothing else. The heavy
 * parts of the rendering libraries go one by one, then the router, then the first render, which
 * React spreads over further tasks by itself.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a step's modules load when it runs */
const steps: (() => unknown)[] = [
  // First, as in expo-router's own entry: in development it sets up Fast Refresh before React.
  () => require('@expo/metro-runtime'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/VirtualizedList'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('expo-router'),
  () => require('expo-router/entry'),
];

const channel = new MessageChannel();
channel.port1.onmessage = () => {
  try {
    steps.shift()?.();
  } finally {
    // A module that fails here fails again, and is reported, where the app uses it.
    if (steps.length > 0) channel.port2.postMessage(null);
    else channel.port1.close();
  }
};
channel.port2.postMessage(null);
