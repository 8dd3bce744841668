/*
 * Exercises the engine's log file on a real temporary folder: the form of its entries, redaction,
 * file mode, rotation and behaviour when writing is impossible. Each test makes its own EngineLog
 * over a fresh folder and reads the file back after closing it. A fixed clock is passed where
 * exact text or sizes matter.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { EngineLog } from '../../src/diagnostics/index.js';

// Made-up credentials in the shapes the redaction knows.
const TOKEN = `ghp_${'a1B2c3D4e5'.repeat(4)}`;
/**
 * The ISO form of this date is 24 characters long, which the entry sizes in the rotation test
 * depend on.
 */
const AT = new Date('2026-05-01T10:00:00.000Z');

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'pellary-log-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const read = (name = 'engine.log'): string => readFileSync(join(home, name), 'utf8');

describe('EngineLog', () => {
  it('writes notes and failures with their stack, fields and causes, every line redacted', () => {
    const log = new EngineLog(home, { now: () => AT });
    log.note('engine started: version 1.0.9');
    // The token sits in the cause as well as in the outer message, so redaction has to cover the
    // whole chain of errors.
    const cause = new Error(`token ${TOKEN} refused`);
    const failure = new Error(`capture read password=hunter2 from ${TOKEN}`, { cause });
    log.failure('capture of codex session s1', failure);
    log.failure('operation x', new AppError('GIT_ERROR', 'Git could not complete the operation.'));
    log.close();

    const text = read();
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('2026-05-01T10:00:00.000Z note engine started: version 1.0.9');
    expect(lines[1]).toMatch(
      /^2026-05-01T10:00:00\.000Z failure capture of codex session s1: Error: capture read/,
    );
    // The stack continues on indented lines, and the cause is there too.
    expect(lines.some((line) => /^ {2}\s*at .*engine-log\.test\.ts/.test(line))).toBe(true);
    expect(text).toContain('refused');
    expect(text).toContain("code: 'GIT_ERROR'");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('hunter2');
    // Every line starts with a date or with two spaces, so a line of a stack or a cause cannot be
    // mistaken for a new entry.
    expect(lines.every((line) => /^(\d{4}-\d\d-\d\dT| {2})/.test(line))).toBe(true);
  });

  it('keeps the file owner-only, also when it was created wider', () => {
    writeFileSync(join(home, 'engine.log'), 'older line\n');
    // The mode is set explicitly because the umask also shapes the mode of a newly written file.
    chmodSync(join(home, 'engine.log'), 0o644);
    const log = new EngineLog(home);
    log.note('engine started');
    log.close();
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(join(home, 'engine.log')).mode & 0o777).toBe(0o600);
    expect(read()).toMatch(/^older line\n.* note engine started\n$/);
  });

  it('moves a full log to engine.log.1, replacing the older one, before the next entry', () => {
    writeFileSync(join(home, 'engine.log.1'), 'oldest\n');
    const log = new EngineLog(home, { rotateBytes: 150, now: () => AT });
    // An entry is 24 characters of time, 6 for " note " with its spaces, 80 of text and a newline:
    // 111 bytes. The file holds 111 before the second entry, below 150, and 222 before the third,
    // which triggers the move.
    log.note('a'.repeat(80));
    log.note('b'.repeat(80));
    log.note('c');
    log.close();
    // Each entry is 111 bytes: the second still fits under the limit, the third starts a new file.
    expect(read('engine.log.1')).toBe(
      `${AT.toISOString()} note ${'a'.repeat(80)}\n${AT.toISOString()} note ${'b'.repeat(80)}\n`,
    );
    expect(read()).toBe(`${AT.toISOString()} note c\n`);
  });

  it('never fails its caller when the file cannot be written, and writes nothing after close', () => {
    const blocked = new EngineLog(join(home, 'missing', 'folder'));
    expect(() => blocked.failure('operation x', new Error('boom'))).not.toThrow();

    const log = new EngineLog(home);
    log.close();
    log.note('after close');
    // Reading throws because there is no file at all: neither creating the log nor closing it
    // makes one, and the late note is dropped.
    expect(() => read()).toThrow();
  });
});
