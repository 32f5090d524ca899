/*
 * Runs mangleBundles on a small hand-written bundle in a temporary export folder, then executes
 * the code before and after to compare results. It also covers a folder without bundles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { BUNDLE_DIR, mangleBundles } from './mangleBundles';

// The shape Metro writes: a runtime in globals, then modules whose wrappers all take the same names.
const BUNDLE = `var __BUNDLE_START_TIME__=Date.now();
!function(g){var t=new Map;g.__d=function(f,i,d){t.set(i,{f:f,d:d})};g.__r=function r(i){var o=t.get(i);if(!o.m){o.m={exports:{}};o.f(g,r,0,0,o.m,o.m.exports,o.d)}return o.m.exports}}(globalThis);
__d(function(g,r,i,a,m,e,d){var greetingPrefix='Hallo ';e.greet=function(personName){var spacedName=personName.trim();return greetingPrefix+spacedName}},1,[]);
__d(function(g,r,i,a,m,e,d){var greeter=r(d[0]);g.answer=greeter.greet('  Kino ')},0,[1]);
__r(0);`;

/**
 * Each call gets a fresh context whose global object is the sandbox, so modules registered by one
 * run cannot leak into the next, and g.answer lands on the returned object.
 */
function run(code: string): unknown {
  const sandbox: { answer?: unknown } = {};
  vm.runInNewContext(code, sandbox);
  return sandbox.answer;
}

describe('mangleBundles', () => {
  it('renames inside the modules only: the bundle behaves the same, its globals keep their names', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mangle-'));
    const dir = path.join(dist, BUNDLE_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'entry-abc.js');
    fs.writeFileSync(file, BUNDLE);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'left alone');

    const summary = await mangleBundles(dist);
    const out = fs.readFileSync(file, 'utf8');

    // The summary counts bytes while length counts UTF-16 units; they agree because the bundle is
    // plain ASCII.
    expect(summary).toEqual({ files: 1, before: BUNDLE.length, after: out.length });
    expect(out.length).toBeLessThan(BUNDLE.length);
    expect(out).not.toContain('spacedName');
    expect(out).toContain('__BUNDLE_START_TIME__');
    expect(run(out)).toBe(run(BUNDLE));
    // Equality alone would also hold if both runs gave undefined, so the value is pinned: '  Kino
    // ' is trimmed and prefixed with 'Hallo '.
    expect(run(out)).toBe('Hallo Kino');
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('left alone');
  });

  it('leaves an export without bundles as it is', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mangle-'));
    // The bundle folder does not exist here, which counts as no files and does not throw.
    await expect(mangleBundles(dist)).resolves.toEqual({ files: 0, before: 0, after: 0 });
  });
});
