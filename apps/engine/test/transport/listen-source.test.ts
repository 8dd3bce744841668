/*
 * Tests the source socket from the client's side: raw text goes in through exchange, and the
 * single line that comes back is compared with an expected envelope. Each test listens in a fresh
 * home folder, mostly through rig, which also prepares an engine with one project and one
 * connection. The server closes a connection after its answer, so a test that sends several
 * requests opens a connection for each. Servers added to the shared list are closed after the
 * test, before their folder is removed.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { listenSource, type SourceServer } from '../../src/transport/index.js';
import { exchange, line } from './source-client.js';
import { failure, scratchFolder, testEngine, type TestEngine } from '../service/engine-fixture.js';

let home: string;
let servers: SourceServer[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'pellary-source-'));
});

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await rm(home, { recursive: true, force: true });
});

/**
 * The first line feed must also be the last character, so exactly one line came back. Two answers
 * in a row fail here, and so does an empty reply.
 */
const envelopeOf = (text: string): Envelope => {
  expect(text.endsWith('\n')).toBe(true);
  expect(text.indexOf('\n')).toBe(text.length - 1);
  return JSON.parse(text) as Envelope;
};

interface Rig {
  readonly server: SourceServer;
  readonly test: TestEngine;
  readonly token: string;
  readonly projectId: string;
  readonly connectionId: string;
}

/**
 * The optional limits go straight to listenSource, so a test can reach a size or time limit with a
 * few bytes or milliseconds.
 */
const rig = async (limits?: Parameters<typeof listenSource>[2]): Promise<Rig> => {
  const test = testEngine();
  const folder = await scratchFolder();
  const project = await test.data<{ id: string }>('projects.add', { path: folder.path });
  const created = await test.data<{ token: string; connection: { id: string } }>('connections.create', {
    label: 'script',
    projectIds: [project.id],
  });
  const server = await listenSource(home, () => test.engine, limits);
  servers.push(server);
  // The folder was needed to add the project; the tests go on with the stored ids.
  await folder.remove();
  return { server, test, token: created.token, projectId: project.id, connectionId: created.connection.id };
};

describe('source transport framing', () => {
  it('assembles a request written in many pieces and answers it once, then closes', async () => {
    const { server, token } = await rig();
    const text = line({ token, method: 'doctor' });
    // One piece for each character, and exchange pauses between pieces, so the server has to join
    // many small reads.
    const pieces = [...text].map((char) => char);
    const envelope = envelopeOf(await exchange(server.path, pieces));
    expect(envelope.ok && (envelope.data as { connection: string }).connection).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers only the first of two requests sent in one write, and one that ends its side', async () => {
    const { server, token, projectId } = await rig();
    // Both lines form one piece and so one write. The reply must be the project list, which shows
    // that the first request was answered and the second dropped.
    const text = await exchange(server.path, [
      line({ token, method: 'projects.list', params: {} }) + line({ token, method: 'doctor' }),
    ]);
    const envelope = envelopeOf(text);
    expect(envelope.ok && (envelope.data as { id: string }[]).map((project) => project.id)).toEqual([
      projectId,
    ]);
    // Here the client ends its sending side right after the request and must still receive the
    // answer.
    const ended = await exchange(server.path, [line({ token, method: 'doctor' })], { end: true });
    expect(envelopeOf(ended).ok).toBe(true);
  });

  it('refuses a line over the request limit without reading it whole', async () => {
    const { server } = await rig({ limits: { maxRequestBytes: 64 } });
    // The pieces add up to 80 bytes against a limit of 64 and contain no line feed, so the refusal
    // has to come from the byte count alone.
    const text = await exchange(server.path, ['x'.repeat(40), 'y'.repeat(40)]);
    expect(envelopeOf(text)).toEqual(
      failure('INVALID_INPUT', 'Request is larger than 32,000,000 bytes. Send less data at once.'),
    );
    // Exactly at the limit is still read.
    const atLimit = await exchange(server.path, [`${'z'.repeat(64)}\n`]);
    // 64 characters and a line feed get as far as JSON parsing, so the line feed does not count
    // towards the limit.
    expect(envelopeOf(atLimit)).toEqual(failure('INVALID_INPUT', 'Request is not valid JSON.'));
  });

  it('closes a connection that never completes its line, without an answer', async () => {
    const { server } = await rig({ limits: { idleMs: 100 } });
    const started = Date.now();
    // No line feed follows, so the request stays incomplete until the idle limit of 100 ms ends
    // it.
    const text = await exchange(server.path, ['{"token":']);
    expect(text).toBe('');
    // Ten milliseconds of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it('replaces a response over the limit by its refusal', async () => {
    const { server, token } = await rig({ limits: { maxResponseBytes: 200 } });
    const text = await exchange(server.path, [line({ token, method: 'doctor' })]);
    expect(envelopeOf(text)).toEqual(
      failure(
        'RESPONSE_TOO_LARGE',
        'Response is larger than 64,000,000 bytes. Select one task, or page with the event cursor or artifact paging.',
      ),
    );
  });
});

describe('source requests', () => {
  // The rows fail at successive checks: JSON syntax, the shape of the record, then the token
  // lookup. Messages about shape begin with the member's path, which is empty when the record as a
  // whole is at fault, hence the leading colon.
  it.each([
    ['not JSON', '{nope', failure('INVALID_INPUT', 'Request is not valid JSON.')],
    [
      'an unnamed member',
      line({ token: 'a'.repeat(32), method: 'doctor', extra: 1 }),
      failure('INVALID_INPUT', ': Unrecognized key: "extra"'),
    ],
    [
      'a token of 31 characters',
      line({ token: 'a'.repeat(31), method: 'doctor' }),
      failure('INVALID_INPUT', 'token: Too small: expected string to have >=32 characters'),
    ],
    [
      'a token that names no connection',
      line({ token: 'a'.repeat(64), method: 'doctor' }),
      failure('UNAUTHORIZED', 'Source connection is invalid or revoked. Create a connection in Pellary.'),
    ],
    [
      'not a record',
      line([1, 2]),
      failure('INVALID_INPUT', ': Invalid input: expected object, received array'),
    ],
  ])('refuses %s', async (_case, request, expected) => {
    const { server } = await rig();
    // A row without a line feed gets one here; otherwise the server would wait for the rest of the
    // line.
    const text = await exchange(server.path, [request.endsWith('\n') ? request : `${request}\n`]);
    expect(envelopeOf(text)).toEqual(expected);
  });

  it('refuses operations outside the source list and projects outside the connection', async () => {
    const { server, token } = await rig();
    // The token is valid, so the refusal can only concern the method.
    const settings = await exchange(server.path, [line({ token, method: 'settings.get' })]);
    expect(envelopeOf(settings)).toEqual(
      failure('UNAUTHORIZED', 'This operation is not available to source clients.'),
    );
    const create = await exchange(server.path, [
      line({ token, method: 'connections.create', params: { label: 'x', projectIds: ['p'] } }),
    ]);
    expect(envelopeOf(create)).toEqual(
      failure('UNAUTHORIZED', 'This operation is not available to source clients.'),
    );
  });

  it('refuses a revoked token on the next request', async () => {
    const { server, token, test, connectionId } = await rig();
    // Shows that the token works first, so the later refusal comes from the revocation.
    expect(envelopeOf(await exchange(server.path, [line({ token, method: 'doctor' })])).ok).toBe(true);
    await test.data('connections.revoke', { connectionId });
    expect(envelopeOf(await exchange(server.path, [line({ token, method: 'doctor' })]))).toEqual(
      failure('UNAUTHORIZED', 'Source connection is invalid or revoked. Create a connection in Pellary.'),
    );
  });

  it('answers that the engine is starting until it exists, but checks the record first', async () => {
    const server = await listenSource(home, () => null);
    servers.push(server);
    // Long enough to pass the record check. With no engine to look it up in, the answer is that
    // the engine is starting, not that the token is unknown.
    const token = 'b'.repeat(64);
    expect(envelopeOf(await exchange(server.path, [line({ token, method: 'doctor' })]))).toEqual(
      failure('ENGINE_UNAVAILABLE', 'Engine is still starting.', true),
    );
    // The empty method is refused although there is still no engine, which proves the order of the
    // two checks.
    expect(envelopeOf(await exchange(server.path, [line({ token, method: '' })]))).toEqual(
      failure('INVALID_INPUT', 'method: Too small: expected string to have >=1 characters'),
    );
  });

  it('answers a request already accepted once the engine stops, as stopping', async () => {
    const { server, token, test } = await rig();
    // Closes the engine but not the server, so the socket still accepts and has to answer for a
    // stopped engine.
    await test.engine.close();
    expect(envelopeOf(await exchange(server.path, [line({ token, method: 'doctor' })]))).toEqual(
      failure('ENGINE_UNAVAILABLE', 'The engine is stopping.', true),
    );
  });
});

describe('source transport start', () => {
  it('listens on an owner-only socket and refuses a second engine while the first answers', async () => {
    const first = await listenSource(home, () => null);
    expect(first.path).toBe(join(home, 'engine.sock'));
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(first.path)).mode & 0o777).toBe(0o600);
    await expect(listenSource(home, () => null)).rejects.toMatchObject({
      code: 'ENGINE_RUNNING',
      message: 'Another Pellary engine already owns this data directory.',
    });
    // Closed by hand because it is not in the shared list, and because the path has to be free
    // before the next server can listen there.
    await first.close();
    servers.push(await listenSource(home, () => null));
  });

  it('replaces a socket file that nobody answers on', async () => {
    // A killed engine's socket is covered with a real engine process; here a leftover file.
    const path = join(home, 'engine.sock');
    await writeFile(path, '');
    servers.push(await listenSource(home, () => null));
    // A plain file stood at this path, so finding a socket proves that it was replaced.
    expect((await stat(path)).isSocket()).toBe(true);
  });

  it('names a hashed pipe on Windows', async () => {
    // The platform is passed as an argument, so the Windows name can be checked on any system.
    const { sourcePath } = await import('../../src/transport/index.js');
    expect(sourcePath('C:\\Users\\Ann\\AppData\\Roaming\\Pellary', 'win32')).toMatch(
      /^\\\\\.\\pipe\\pellary-[0-9a-f]{24}$/,
    );
    // Windows paths ignore case, so two spellings of one folder must give the same pipe; otherwise
    // two engines could serve the same data.
    expect(sourcePath('C:\\USERS\\ANN\\APPDATA\\ROAMING\\PELLARY', 'win32')).toBe(
      sourcePath('C:\\Users\\Ann\\AppData\\Roaming\\Pellary', 'win32'),
    );
  });
});
