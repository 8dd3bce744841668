/*
 * Tests the fake model server over HTTP, posting Claude Code requests to /v1/messages and Codex
 * requests to /v1/responses and reading the streamed events back. Each test starts a server with
 * its own script of steps and stores it in the shared `model` variable. The post helper takes the
 * address from there, so the server must be started before the first post, and the afterEach hook
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FINISHED_TEXT, startFakeModel } from '../../src/index.js';
import type { FakeModel } from '../../src/index.js';

let model: FakeModel | undefined;
afterEach(async () => {
  await model?.close();
  model = undefined;
});

/**
 * Reads the whole body, so the promise settles only once the response has ended; the hold test
 * depends on that.
 */
const post = async (path: string, body: unknown): Promise<{ status: number; text: string }> => {
  const res = await fetch(`${model?.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
};

/** Decodes an SSE body into its data objects. */
const events = (text: string): Array<Record<string, unknown>> =>
  text
    .split('\n\n')
    .filter((block) => block.includes('data: '))
    .map((block) => JSON.parse(block.slice(block.indexOf('data: ') + 6)) as Record<string, unknown>);

const claudeTurn = {
  model: 'm',
  stream: true,
  tools: [{ name: 'Bash' }],
  messages: [{ role: 'user', content: 'hi' }],
};
/**
 * The exec tool sits two levels down, in a namespace inside an input item, instead of in a
 * top-level tools list.
 */
const codeModeTurn = {
  model: 'm',
  stream: true,
  input: [
    {
      type: 'additional_tools',
      tools: [{ type: 'namespace', name: 'functions', tools: [{ type: 'custom', name: 'exec' }] }],
    },
  ],
};

describe('startFakeModel', () => {
  it('plays the script on main requests and answers side requests without consuming it', async () => {
    model = await startFakeModel([{ calls: [{ tool: 'bash', command: 'node test.js' }] }, { text: 'Done.' }]);
    // Has neither tools nor stream, unlike claudeTurn, and is expected to be recorded as 'side'.
    const side = await post('/v1/messages?beta=true', {
      model: 'm',
      max_tokens: 50,
      messages: [{ role: 'user', content: 'title?' }],
    });
    expect(side.status).toBe(200);
    // The first scripted step is still due here, which shows that the side request used up
    // nothing.
    const first = events((await post('/v1/messages?beta=true', claudeTurn)).text);
    const block = first.find((e) => e['type'] === 'content_block_start')?.['content_block'];
    expect(block).toMatchObject({ type: 'tool_use', name: 'Bash' });
    const delta = first.find((e) => e['type'] === 'content_block_delta')?.['delta'] as Record<string, string>;
    expect(JSON.parse(delta['partial_json'] ?? '')).toMatchObject({ command: 'node test.js' });
    expect(first.find((e) => e['type'] === 'message_delta')).toMatchObject({
      delta: { stop_reason: 'tool_use' },
    });
    expect(events((await post('/v1/messages', claudeTurn)).text)).toContainEqual(
      expect.objectContaining({ delta: { type: 'text_delta', text: 'Done.' } }),
    );
    // The script has two steps, so this third main request finds it exhausted and gets the fixed
    // closing text.
    expect(events((await post('/v1/messages', claudeTurn)).text)).toContainEqual(
      expect.objectContaining({ delta: { type: 'text_delta', text: FINISHED_TEXT } }),
    );
    expect(model.requests().map((r) => r.kind)).toEqual(['side', 'main', 'main', 'main']);
  });

  it.each([
    ['code mode', codeModeTurn, { type: 'custom_tool_call', name: 'exec' }, 'tools.exec_command'],
    [
      'direct shell tool',
      { model: 'm', stream: true, tools: [{ type: 'function', name: 'exec_command' }], input: [] },
      { type: 'function_call', name: 'exec_command' },
      '"cmd":"git status"',
    ],
  ])('calls Codex tools the request offers (%s)', async (_name, body, item, payload) => {
    model = await startFakeModel([{ calls: [{ tool: 'bash', command: 'git status' }] }]);
    const done = events((await post('/v1/responses', body)).text).find(
      (e) => e['type'] === 'response.output_item.done',
    );
    expect(done?.['item']).toMatchObject(item);
    // Stringifying the item escapes quotes inside its string fields, so the expected payload is
    // escaped likewise: "cmd" is looked for as \"cmd\".
    expect(JSON.stringify(done?.['item'])).toContain(payload.replace(/"/g, '\\"'));
    expect(events((await post('/v1/responses', body)).text).at(-1)).toMatchObject({
      type: 'response.completed',
    });
  });

  it('holds a main request open on a hold step, and answers the next one with the next step', async () => {
    model = await startFakeModel([{ hold: true }, { text: 'after the hold' }]);
    let held = false;
    // Not awaited, as the held request stays open; the second handler absorbs the rejection if
    // closing the server breaks the connection.
    void post('/v1/messages', claudeTurn).then(
      () => (held = false),
      () => undefined,
    );
    // Runs before either callback can, so a later false can only mean that the held request was
    // answered.
    held = true;
    const next = await post('/v1/messages', claudeTurn);
    expect(next.text).toContain('after the hold');
    expect(held).toBe(true);
    expect(model.requests().filter((request) => request.kind === 'main')).toHaveLength(2);
  });

  it('records bodies so tests can find injected text, and stops after its request limit', async () => {
    model = await startFakeModel([], { maxRequests: 1 });
    await post('/v1/messages', {
      ...claudeTurn,
      messages: [{ role: 'user', content: 'line one\n"quoted" marker' }],
    });
    // The quotes are escaped in the JSON that was sent, so a plain search of the raw body would
    // miss this text.
    expect(model.sawText('"quoted" marker')).toBe(true);
    expect(model.sawText('absent')).toBe(false);
    // With maxRequests at 1, the first post is still served and the second is refused.
    expect((await post('/v1/messages', claudeTurn)).status).toBe(400);
  });
});
