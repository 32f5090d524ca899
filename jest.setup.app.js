// Under a full parallel run a chain like press → mutation → refetch → redraw can take longer than the
// library's 1 s default for findBy/waitFor; the assertions themselves stay the same.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
