/*
 * Runs the atomic write and both cleanups on real files, in a fresh folder for each test. The
 * process id inside a temp name decides what may be removed, so the cleanup test uses ids whose
 * state is known: ended children, this process and its parent.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { removeStaleTempFiles, removeStaleTempFilesIn, writeFileAtomic } from './atomicFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pvx-atomic-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * spawnSync returns once the child has ended, so the pid it reports no longer belongs to that
 * process.
 */
const stopped = () => spawnSync('true').pid;

it("removes the temp files of stopped processes only: its own, a live process's and other files stay", async () => {
  const names = {
    stoppedA: `.a.conf.${stopped()}.3.tmp`,
    stoppedB: `.b.saved.${stopped()}.1.tmp`,
    own: `.a.conf.${process.pid}.1.tmp`,
    live: `.a.conf.${process.ppid}.1.tmp`,
    record: 'a.conf',
    lookalike: '.a.conf.12.tmp',
  };
  for (const name of Object.values(names)) await writeFile(join(dir, name), 'x');

  // stoppedB stays for now, since its name yields the target b.saved. The lookalike has one number
  // where the pattern needs two.
  await removeStaleTempFiles(join(dir, 'a.conf'));
  expect((await readdir(dir)).sort()).toEqual(
    [names.stoppedB, names.own, names.live, names.record, names.lookalike].sort(),
  );
  await removeStaleTempFilesIn(dir);
  expect((await readdir(dir)).sort()).toEqual([names.own, names.live, names.record, names.lookalike].sort());
});

it('replaces the file whole, with its mode, and leaves no temp file', async () => {
  const target = join(dir, 'x.conf');
  await writeFileAtomic(target, Buffer.from('one'), 0o600);
  await writeFileAtomic(target, Buffer.from('two'), 0o600);
  expect(await readdir(dir)).toEqual(['x.conf']);
  expect(await readFile(target, 'utf8')).toBe('two');
  expect((await stat(target)).mode & 0o777).toBe(0o600);
});
