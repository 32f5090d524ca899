import type { Dialect } from '../types';

/** The auto-increment key type: the one thing the dialect changes in the migrations' tables. */
export function serialKey(dialect: Dialect): 'serial' | 'integer' {
  return dialect === 'postgres' ? 'serial' : 'integer';
}
