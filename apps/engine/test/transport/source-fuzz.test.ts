/*
 * Sends generated records, JSON values and raw bytes to a source server, cut into one to four
 * pieces, and checks the form of each answer. One engine and server handle all the runs, so input
 * that damages them also shows up in later runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeSchema, type Envelope } from '@pellary/contracts';
import { listenSource, type SourceServer } from '../../src/transport/index.js';
import { scratchFolder, testEngine } from '../service/engine-fixture.js';
import { exchange, line } from './source-client.js';

// Whatever a client sends, the answer is one envelope line with one of the transport's or the
// guards' refusals (or a success), or, for a line never completed, nothing; never INTERNAL.
const EXPECTED_CODES = new Set(['INVALID_INPUT', 'UNAUTHORIZED', 'NOT_FOUND', 'CONFLICT']);

let home: string;
let server: SourceServer;
let token: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'pellary-source-fuzz-'));
  const test = testEngine();
  const folder = await scratchFolder();
  const project = await test.data<{ id: string }>('projects.add', { path: folder.path });
  token = (
    await test.data<{ token: string }>('connections.create', { label: 'fuzz', projectIds: [project.id] })
  ).token;
  await folder.remove();
  // The short idle limit keeps a line that never completes from holding up a run for long.
  server = await listenSource(home, () => test.engine, { limits: { maxRequestBytes: 4096, idleMs: 200 } });
});

afterAll(async () => {
  await server.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Mixes methods open to source clients with some that are refused, such as settings.get.
 */
const methods = ['doctor', 'projects.list', 'tasks.list', 'task.get', 'settings.get', 'sharing.status', 'x'];

/**
 * The generators are built while the module loads, before beforeAll has a token. The word 'valid'
 * therefore stands in for it and is swapped when a record is generated.
 */
const request = fc.oneof(
  // Well-formed records with arbitrary parameters and some bad tokens.
  fc
    .record({
      token: fc.oneof(fc.constant('valid'), fc.string({ minLength: 0, maxLength: 300 })),
      method: fc.oneof(fc.constantFrom(...methods), fc.string({ maxLength: 100 })),
      params: fc.option(fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 3 })), {
        nil: undefined,
      }),
    })
    .map((record) => line({ ...record, token: record.token === 'valid' ? token : record.token })),
  // Any JSON value.
  fc.jsonValue({ maxDepth: 4 }).map((value) => line(value)),
  // Any bytes, with a line feed at the end.
  fc.uint8Array({ maxLength: 600 }).map((bytes) => Buffer.concat([Buffer.from(bytes), Buffer.from('\n')])),
);

describe('source transport under arbitrary input', () => {
  it('answers every line with one envelope of an expected kind, and never hangs', async () => {
    await fc.assert(
      fc.asyncProperty(request, fc.integer({ min: 1, max: 4 }), async (payload, parts) => {
        // Cutting bytes and not characters means a piece can end in the middle of a multi-byte
        // character.
        const bytes = Buffer.from(payload);
        // Rounding up makes the pieces cover the whole payload: 10 bytes in 4 parts gives a size
        // of 3 and pieces of 3, 3, 3 and 1. With 5 bytes the size is 2 and the last piece is
        // empty.
        const size = Math.ceil(bytes.length / parts);
        const pieces = Array.from({ length: parts }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
        const text = await exchange(server.path, pieces);
        // Byte 10 is the line feed. Raw bytes may contain one before the end, and still a single
        // answer is expected.
        const first = bytes.indexOf(10);
        if (first === -1) return;
        expect(text.endsWith('\n') && text.indexOf('\n') === text.length - 1).toBe(true);
        const envelope = envelopeSchema.parse(JSON.parse(text)) as Envelope;
        if (!envelope.ok) expect(EXPECTED_CODES).toContain(envelope.error.code);
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
