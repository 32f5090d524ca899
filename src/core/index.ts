export * from './records';
export * from './scheduleDate';
export * from './grouping';
export * from './format';
export * from './movieJson';
export * from './config';
export * from './collation';
