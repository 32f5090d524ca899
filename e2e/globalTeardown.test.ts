/*
 * Checks removeAbandoned in a temporary folder: an entry goes only when its name carries the pid
 * of a process that has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { removeAbandoned } from './globalTeardown';

/**
 * spawnSync returns once the child has exited, so the pid it printed belongs to a finished
 * process.
 */
const deadPid = () =>
  Number(
    spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    }).stdout,
  );

describe('removeAbandoned', () => {
  it('removes only the folders of processes that are gone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-teardown-'));
    try {
      const dead = deadPid();
      const names = [
        `velumi-e2e-${dead}-abc`, // a killed run
        `velumi-e2e-${process.pid}-def`, // this run
        `velumi-e2e-${process.ppid}-ghi`, // a live run
        'velumi-e2e-notapid-x',
        'something-else',
      ];
      for (const name of names) fs.mkdirSync(path.join(dir, name));
      expect(removeAbandoned(dir, /^velumi-e2e-(\d+)-/)).toEqual([`velumi-e2e-${dead}-abc`]);
      // slice(1) leaves out the dead run's folder, so that name must stay first in the list;
      // sorting makes the listing order irrelevant.
      expect(fs.readdirSync(dir).sort()).toEqual(names.slice(1).sort());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does nothing for a folder that does not exist', () => {
    expect(removeAbandoned(path.join(os.tmpdir(), 'velumi-no-such-folder'), /^(\d+)$/)).toEqual([]);
  });
});
