/*
 * Takes one handoff through the built command-line client, from a captured Claude Code session to
 * a cancelled task, and compares what the client prints with what the engine holds. The rig plays
 * the desktop and the agent's hooks: it confirms sharing, places a transcript and sends the
 * turn-end event. The long test is one sequence in which the context, the token and the task
 * revision from earlier steps feed later ones. It ends by closing the engine to see how the client
 * reports that. A short second test covers help and an unknown command.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectContext, TaskContext, TaskRecord } from '@pellary/contracts';
import { waitFor } from './support/engine-rows.js';
import { CLI_BUILD, pellaryCli } from '@pellary/testkit';
import { ENGINE_ENTRY, startSharingFlowRig, type SharingFlowRig } from './support/sharing-flow-rig.js';
import type { ProjectRecord } from '../src/service/records.js';
import { exchange, line } from './transport/source-client.js';

let rig: SharingFlowRig;
const cli = pellaryCli(() => rig.dataHome);
/**
 * pellary gives the exit code and raw output, json the parsed result. Both are called without
 * their object, so they must not rely on this.
 */
const pellary = cli.run;
const json = cli.json;

beforeAll(async () => {
  for (const entry of [ENGINE_ENTRY, CLI_BUILD]) {
    if (!existsSync(entry)) throw new Error(`Build first (npm run build): ${entry} is missing.`);
  }
  rig = await startSharingFlowRig();
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

describe('pellary command-line client', () => {
  it('connects, hands off a captured session, reads, revises and cancels it, and stops at the desktop’s operations', async () => {
    const project = await rig.call<ProjectRecord>('projects.add', { path: rig.project });
    const preview = await rig.call<{ hash: string }>('sharing.preview', { projectId: project.id });
    // Confirming sends back the hash of the preview, tying the consent to what was shown. It comes
    // before the turn-end event, so sharing is on when the session is captured.
    await rig.call('sharing.confirm', { projectId: project.id, previewHash: preview.hash });
    const claude = await rig.placeClaudeTranscript('work-session-resumed');
    await rig.event('claude-code', 'turn-end', {
      session_id: claude.sessionId,
      transcript_path: claude.path,
      cwd: rig.project,
      hook_event_name: 'Stop',
      last_assistant_message: claude.finalMessage,
    });
    // Capture goes on after the event call returns, so the context is polled for. A null context
    // is turned into undefined, meaning there is nothing yet.
    const captured = await waitFor(
      'the captured context',
      async () =>
        (await rig.call<ProjectContext | null>('sharing.context', { projectId: project.id })) ?? undefined,
      () => rig.engineErrors(),
    );

    // Not connected yet: the client says what to do.
    const before = await pellary(['task', 'list']);
    expect(before).toMatchObject({ code: 3 });
    expect(before.stderr).toContain('pellary connect');

    const { token } = await rig.call<{ token: string }>('connections.create', {
      label: 'script',
      projectIds: [project.id],
    });
    // A token given as an argument is refused as wrong usage, exit code 2, because arguments can
    // show up in process lists and shell history. Standard input is the accepted way.
    expect((await pellary(['connect', token])).code).toBe(2);
    const connected = await pellary(['connect'], `${token}\n`);
    expect(connected).toMatchObject({ code: 0 });
    const tokenFile = join(rig.dataHome, 'cli-connection.json');
    // The stored token may be read and written by its owner alone, and the next check makes sure
    // the client does not print it either.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
    expect(connected.stdout + connected.stderr).not.toContain(token);

    const handoffFile = join(rig.dataHome, 'handoff.json');
    // The file supplies just the handoff, with its attached files emptied; project, agents, title
    // and goal come from the options below.
    await writeFile(handoffFile, JSON.stringify({ handoff: { ...captured.handoff, attached_files: [] } }));
    const created = await json<TaskRecord>([
      'task',
      'create',
      '--project-id',
      project.id,
      '--destination',
      'codex',
      '--source-agent',
      'claude-code',
      '--title',
      'Continue the Claude Code session',
      '--goal',
      captured.handoff.goal,
      '--input',
      handoffFile,
    ]);
    expect(created).toMatchObject({
      mode: 'handoff',
      status: 'awaiting_approval',
      revision: 1,
      projectId: project.id,
    });
    expect(created.context.handoff?.decisions.map((item) => item.text)).toEqual(
      captured.handoff.decisions.map((item) => item.text),
    );

    const shown = await pellary(['task', 'get', created.id]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toMatch(/status: awaiting_approval/);
    expect(shown.stdout).toContain('Task recorded. Waiting for your approval');
    // The context command must return the same content as the created task, which equal hashes
    // show without comparing the text.
    expect((await json<TaskContext>(['task', 'context', created.id])).contentHash).toBe(
      created.context.contentHash,
    );
    expect((await pellary(['task', 'context', created.id])).stdout).toContain('Pellary Brief v2.');
    expect((await pellary(['task', 'list'])).stdout).toContain(created.id);

    const revised = await json<TaskRecord>(['task', 'revise', created.id, '--title', 'Continue, revised']);
    // A revision keeps the task's id and moves attempt and revision from 1 to 2. The content hash
    // changes with it, so the hash from creation no longer describes the task.
    expect(revised).toMatchObject({ id: created.id, title: 'Continue, revised', attempt: 2, revision: 2 });
    expect(revised.context.contentHash).not.toBe(created.context.contentHash);

    // Approval stays at the desktop, for the client and for its token on the socket alike.
    const approve = await pellary(['task', 'approve', created.id]);
    expect(approve.code).toBe(11);
    expect(approve.stderr).toContain('This operation is not available to source clients.');
    // Sends the current revision and hash, so the refusal cannot come from stale values: it comes
    // from the token belonging to a source client.
    const raw = JSON.parse(
      await exchange(join(rig.dataHome, 'engine.sock'), [
        line({
          token,
          method: 'task.approve',
          params: { taskId: created.id, expectedRevision: 2, contextHash: revised.context.contentHash },
        }),
      ]),
    ) as { error: { code: string; message: string } };
    expect(raw.error).toEqual({
      code: 'UNAUTHORIZED',
      message: 'This operation is not available to source clients.',
      retryable: false,
    });

    const cancelled = await pellary(['task', 'cancel', created.id]);
    expect(cancelled).toMatchObject({ code: 0 });
    expect(cancelled.stdout).toMatch(/status: cancelled/);
    const result = await pellary(['task', 'result', created.id]);
    // Cancelling leaves no result behind, so asking for one gives NOT_READY with 15, while a task
    // that does not exist gives 13.
    expect(result).toMatchObject({ code: 15 });
    expect(result.stderr).toContain('The task does not have a result yet. (NOT_READY)');
    const missing = await pellary(['task', 'get', 'no-such-task', '--json']);
    expect(missing.code).toBe(13);
    expect(JSON.parse(missing.stdout)).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Task not found.' },
    });

    // Read before the close, which deletes the directory the file lies in.
    const kept = await readFile(tokenFile, 'utf8');
    expect(JSON.parse(kept)).toMatchObject({ token });
    // afterAll closes the rig again, so close has to accept a second call.
    await rig.close();
    // Closing the rig removes its data directory; the client keeps its token where it was.
    await mkdir(rig.dataHome, { recursive: true });
    await writeFile(tokenFile, kept, { mode: 0o600 });
    const stopped = await pellary(['task', 'list']);
    // Code 10, not the 3 of an unconnected client: with its token restored, the client gets as far
    // as the socket and finds nobody there. Without the file the earlier refusal could come first.
    expect(stopped.code).toBe(10);
    expect(stopped.stderr).toMatch(/^Pellary is not running: nothing answers at .*engine\.sock/);
  }, 60_000);

  it('prints help from the operation catalogue', async () => {
    const help = await pellary(['task', 'create', '--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('Calls task.create.');
    expect(help.stdout).toContain('--goal TEXT  (required)');
    expect(help.stdout).toContain('--selected-evidence-ids TEXT (repeatable)');
    // An unknown command counts as wrong usage and shares exit code 2 with the token passed as an
    // argument.
    expect((await pellary(['task', 'frobnicate'])).code).toBe(2);
  });
});
