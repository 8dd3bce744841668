/*
 * Runs the helper in-process against a real plugin listener, so a disagreement between the two
 * about the wire format shows up as a failed test. The temporary home folder is their one link:
 * the listener is started on it and the helper receives it as PELLARY_HOME. The handlers record
 * what they are sent in two shared arrays, and the tests compare those records and the helper's
 * printed text or log.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginCommand, PluginEvent } from '@pellary/contracts';
import { runHelper } from '@pellary/plugins';
import { listenPlugins } from '@pellary/engine/plugin-transport';

// The helper against the engine's own endpoint: the wire format both sides must agree on.
describe('the helper and the engine endpoint', () => {
  let home: string;
  let close: () => Promise<void>;
  const events: PluginEvent[] = [];
  const commands: PluginCommand[] = [];

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'pellary-endpoint-'));
    // The handlers close over these same two arrays, so they are emptied in place rather than
    // replaced.
    events.length = 0;
    commands.length = 0;
    const listener = await listenPlugins(
      home,
      (event) => {
        // Recorded before the check below, so an event that the handler throws on is still kept.
        events.push(event);
        if (event.payload.hook_event_name !== 'SessionStart') throw new Error('Mismatched event.');
        // The ü is one character but two UTF-8 bytes, so a length counted in characters would not
        // fit this reply.
        return { output: '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"ü"}}' };
      },
      (command) => {
        commands.push(command);
        return { text: `Pellary status for ${command.cwd}` };
      },
    );
    close = () => listener.close();
  });
  afterEach(async () => {
    await close();
    await rm(home, { recursive: true, force: true });
  });

  const run = async (args: string[], input = '') => {
    const out: string[] = [];
    const code = await runHelper({
      args,
      readInput: () => Promise.resolve(input),
      write: (text) => out.push(text),
      writeError: () => undefined,
      cwd: () => '/work/project',
      dataHome: { env: { PELLARY_HOME: home }, platform: process.platform, homeDir: undefined },
    });
    return { code, stdout: out.join('') };
  };

  it('delivers a hook event and prints the reply', async () => {
    const payload = { session_id: 's', cwd: '/work/project', hook_event_name: 'SessionStart', extra: [1] };
    const result = await run(['hook', 'codex', 'session-start'], JSON.stringify(payload));
    expect(result.stdout).toBe(
      '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"ü"}}',
    );
    // Tool and event come from the arguments, while the payload arrives whole, with the unknown
    // key extra kept.
    expect(events).toEqual([{ tool: 'codex', event: 'session-start', payload }]);
  });

  it('delivers a command and prints its text', async () => {
    const result = await run(['command', 'claude-code', 'status']);
    // The command handler's text has no line end, so the helper adds it; hook output above is
    // printed unchanged.
    expect(result.stdout).toBe('Pellary status for /work/project\n');
    expect(commands).toEqual([{ tool: 'claude-code', command: 'status', cwd: '/work/project' }]);
  });

  it('logs a refused event as an invalid request and stays silent', async () => {
    const result = await run(
      ['hook', 'codex', 'prompt-submit'],
      '{"session_id":"s","hook_event_name":"Stop"}',
    );
    expect(result).toEqual({ code: 0, stdout: '' });
    expect(await readFile(join(home, 'helper.log'), 'utf8')).toMatch(
      / invalid_request prompt-submit codex\n$/,
    );
  });
});
