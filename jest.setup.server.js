/* global jest */
// One retry, with the first failure printed: a PostgreSQL schema was once reported missing while a
// brand-new test schema was being migrated under a fully loaded machine, and did not reproduce alone.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
