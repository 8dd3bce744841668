/*
 * Tests how readEvidence turns a relative path into a stored snapshot, and in which ways a path or
 * its bytes are refused. One plain folder and one Git repository are built before the tests and
 * only read afterwards, so the cases can share them in any order. The plain folder covers path,
 * link, size and encoding rules; the repository adds the rule that a file must be tracked.
 */
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVIDENCE_MESSAGES, readEvidence } from '../src/evidence.js';
import { inspectProject } from '../src/inspect-project.js';
import type { ProjectRecord } from '../src/project-record.js';
import { initRepo, tempFolders, writeFiles } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

let folder: ProjectRecord;
let repo: ProjectRecord;

beforeAll(async () => {
  const plain = await temp.make();
  // The contents sit on the edges of the rules: 64,000 bytes against 64,001, a zero byte between
  // two letters, and a final 0xe9, which in UTF-8 opens a three-byte sequence that never follows.
  await writeFiles(plain, {
    'src/a.ts': 'export const a = 1;\n',
    'limit.txt': 'x'.repeat(64_000),
    'over.txt': 'x'.repeat(64_001),
    'bom.txt': '\uFEFFhello',
    'binary.dat': Buffer.from([0x61, 0x00, 0x62]),
    'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    'real/target.txt': 'target',
  });
  await mkdir(path.join(plain, 'empty-dir'));
  // Both links lead to places inside the project, so their refusal is about being links and not
  // about leaving the folder.
  await symlink(path.join(plain, 'real/target.txt'), path.join(plain, 'link.txt'));
  await symlink(path.join(plain, 'real'), path.join(plain, 'linked-dir'));
  // This file is a sibling of the project folder and carries its name, so a test can reach it with
  // a single "../".
  await writeFile(path.join(path.dirname(plain), `${path.basename(plain)}-outside.txt`), 'outside');
  folder = await inspectProject(plain);

  const root = await temp.make();
  await initRepo(root, { 'src/tracked.ts': 'tracked\n', 'ab.txt': 'ab' });
  // Written after the commit and therefore untracked. The name a*.txt, read as a pattern, would
  // match the tracked ab.txt.
  await writeFiles(root, { 'src/untracked.ts': 'new', 'a*.txt': 'glob' });
  repo = await inspectProject(root);
});

describe('readEvidence', () => {
  it('returns the snapshot of a file with its hash and size', async () => {
    // The "./" in the middle disappears from the recorded path, so the same file is recorded under
    // one spelling.
    const record = await readEvidence(folder, 'src/./a.ts');
    expect(Object.keys(record)).toEqual(['id', 'projectId', 'path', 'content', 'hash', 'size']);
    expect(record).toMatchObject({
      projectId: folder.id,
      path: 'src/a.ts',
      content: 'export const a = 1;\n',
      hash: createHash('sha256').update('export const a = 1;\n').digest('hex'),
      size: 20,
    });
  });

  it('accepts exactly 64000 bytes and keeps a byte order mark', async () => {
    expect((await readEvidence(folder, 'limit.txt')).size).toBe(64_000);
    const bom = await readEvidence(folder, 'bom.txt');
    expect(bom.content).toBe('\uFEFFhello');
    // The mark takes three bytes in UTF-8 and "hello" five, so size counts bytes while content
    // keeps the mark as one character.
    expect(bom.size).toBe(8);
  });

  it('reads a tracked file of a Git project', async () => {
    expect((await readEvidence(repo, 'src/tracked.ts')).content).toBe('tracked\n');
  });

  // The order of checks shows in the messages. config/.env and keys\deploy.key do not exist in the
  // folder, yet they are excluded by name and not reported missing. In src/../../anything.txt the
  // first ".." cancels src and the second leaves the project. A folder gets the same message as an
  // oversized file.
  it.each([
    ['an absolute path', '/etc/hostname', EVIDENCE_MESSAGES.excluded],
    ['a Windows absolute path', 'C:\\Windows\\win.ini', EVIDENCE_MESSAGES.excluded],
    ['an env file', 'config/.env', EVIDENCE_MESSAGES.excluded],
    ['a key written with backslashes', 'keys\\deploy.key', EVIDENCE_MESSAGES.excluded],
    ['a path climbing out', 'src/../../anything.txt', EVIDENCE_MESSAGES.outside],
    ['a missing file', 'src/missing.ts', EVIDENCE_MESSAGES.missing],
    ['a symbolic link', 'link.txt', EVIDENCE_MESSAGES.noncanonical],
    ['a file behind a linked folder', 'linked-dir/target.txt', EVIDENCE_MESSAGES.noncanonical],
    ['a folder', 'empty-dir', EVIDENCE_MESSAGES.tooLarge],
    ['64001 bytes', 'over.txt', EVIDENCE_MESSAGES.tooLarge],
    ['a zero byte', 'binary.dat', EVIDENCE_MESSAGES.binary],
    ['bytes that are not UTF-8', 'latin1.txt', EVIDENCE_MESSAGES.notUtf8],
  ])('refuses %s', async (_name, relative, message) => {
    await expect(readEvidence(folder, relative)).rejects.toMatchObject({ code: 'INVALID_EVIDENCE', message });
  });

  // The target exists, so the refusal cannot come from a failed lookup.
  it('refuses a file outside the project even when it exists', async () => {
    const outside = `../${path.basename(folder.path)}-outside.txt`;
    await expect(readEvidence(folder, outside)).rejects.toMatchObject({ message: EVIDENCE_MESSAGES.outside });
  });

  // Both files exist on disk. The second row requires the name to be taken literally when asking
  // Git, since a pattern match would report ab.txt and let the untracked file through.
  it.each([
    ['an untracked file', 'src/untracked.ts'],
    ['a name that would match tracked files as a pattern', 'a*.txt'],
  ])('refuses %s of a Git project', async (_name, relative) => {
    await expect(readEvidence(repo, relative)).rejects.toMatchObject({
      code: 'INVALID_EVIDENCE',
      message: EVIDENCE_MESSAGES.untracked,
    });
  });
});
