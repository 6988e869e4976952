// npm test on a fresh machine: it installs the Debian packages it needs when it may,
// and otherwise names them all in one command.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../src/db/apply.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A PATH holding only node (and what a test adds): every Debian tool looks missing. */
function barePath() {
  const d = mkdtempSync(join(tmpdir(), 'kv-path-'));
  dirs.push(d);
  symlinkSync(process.execPath, join(d, 'node'));
  return d;
}

// `npm test -- none`: the set-up runs, then no suite is selected.
const runTest = (path: string) =>
  spawnSync(process.execPath, [join(ROOT, 'scripts/test.mjs'), 'none'], { cwd: ROOT, env: { HOME: process.env.HOME, PATH: path }, encoding: 'utf8' });

const wanted = ['chromium', 'zbar-tools', 'poppler-utils', 'fonts-noto-color-emoji', 'strace'];

describe('npm test sets the machine up', () => {
  it('without apt-get it stops with the one command that installs every missing package', () => {
    const r = runTest(barePath());
    expect(r.status).toBe(1);
    const lines = (r.stdout + r.stderr).split('\n').filter((l) => /apt-get install/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0].trim().replace(/^sudo /, '')).toBe(`apt-get install -y ${wanted.join(' ')}`);
    expect(r.stdout).toContain('0 passed, 5 failed');
  });

  it.skipIf(process.getuid?.() !== 0)('as root with apt-get it installs them itself and goes on', () => {
    const d = barePath();
    const log = join(d, 'apt.log');
    // Stands in for apt-get: records the call and "installs" each package's commands.
    const bins: Record<string, string[]> = {
      chromium: ['chromium'],
      'zbar-tools': ['zbarimg'],
      'poppler-utils': ['pdftotext', 'pdftoppm'],
      'fonts-noto-color-emoji': ['fc-list'],
      strace: ['strace'],
    };
    writeFileSync(
      join(d, 'apt-get'),
      `#!${process.execPath}\nconst fs=require('fs'),p=require('path');fs.appendFileSync(${JSON.stringify(log)},process.argv.slice(2).join(' ')+'\\n');` +
        `const bins=${JSON.stringify(bins)};for(const a of process.argv.slice(2))for(const b of bins[a]||[]){const f=p.join(${JSON.stringify(d)},b);` +
        `fs.writeFileSync(f,b==='fc-list'?'#!/bin/sh\\necho NotoColorEmoji.ttf\\n':'#!/bin/sh\\n');fs.chmodSync(f,0o755)}\n`,
    );
    chmodSync(join(d, 'apt-get'), 0o755);
    const r = runTest(d);
    expect(r.stdout + r.stderr).toContain('0 passed, 0 failed');
    expect(r.status).toBe(0);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    expect(calls).toEqual(['update -qq', `install -y -qq ${wanted.join(' ')}`]);
  });
});
