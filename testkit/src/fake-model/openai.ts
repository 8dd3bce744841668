/*
 * Turns a scripted step into an OpenAI Responses stream for Codex. Which tool carries a call
 * depends on the request: its offered tools are collected first, and each call is then written as
 * a code mode cell, a shell command or a patch to suit them. The same collection, together with
 * the request's metadata, decides whether a request belongs to an agent turn. Finished items are
 * sent one by one and repeated together in the closing event.
 */
import type { AnswerStep, SseEvent, ToolCall } from './script.js';

type ToolKind = 'function' | 'custom';

/** Names of the tools a Responses request offers, top-level or in Codex's additional_tools item. */
export const offeredTools = (body: Record<string, unknown>): Map<string, ToolKind> => {
  const found = new Map<string, ToolKind>();
  const walk = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const tool of list as Array<Record<string, unknown>>) {
      if (tool === null || typeof tool !== 'object') continue;
      // A tool that holds a nested list is treated as a group: its members are recorded, but its
      // own name is not. If a name occurs twice, the later kind wins.
      if (Array.isArray(tool['tools'])) walk(tool['tools']);
      else if (
        typeof tool['name'] === 'string' &&
        (tool['type'] === 'function' || tool['type'] === 'custom')
      ) {
        found.set(tool['name'], tool['type']);
      }
    }
  };
  walk(body['tools']);
  // `input` may also be a plain string, which can hold no tool items.
  if (Array.isArray(body['input'])) {
    for (const item of body['input'] as Array<Record<string, unknown>>) {
      if (item !== null && typeof item === 'object' && item['type'] === 'additional_tools')
        walk(item['tools']);
    }
  }
  return found;
};

/**
 * Drops one final newline before splitting, so `a\nb\n` gives `a` and `b`. Otherwise the patch
 * would gain an extra empty line at the end.
 */
const lines = (text: string): string[] => text.replace(/\n$/, '').split('\n');

/**
 * Content `x\ny\n` becomes the lines `+x` and `+y` under the file header. The empty last element
 * makes the joined patch end in a newline.
 */
export const addFilePatch = (path: string, content: string): string =>
  [
    '*** Begin Patch',
    `*** Add File: ${path}`,
    ...lines(content).map((l) => `+${l}`),
    '*** End Patch',
    '',
  ].join('\n');

/**
 * Writes one hunk without context lines: first the whole old text as removals, then the whole new
 * text as additions. Lines common to both appear twice, once with each sign.
 */
export const editFilePatch = (path: string, oldText: string, newText: string): string =>
  [
    '*** Begin Patch',
    `*** Update File: ${path}`,
    '@@',
    ...lines(oldText).map((l) => `-${l}`),
    ...lines(newText).map((l) => `+${l}`),
    '*** End Patch',
    '',
  ].join('\n');

interface CallItem {
  readonly type: 'function_call' | 'custom_tool_call';
  readonly name: string;
  /**
   * JSON text of the arguments for a `function_call`; the tool's raw input for a
   * `custom_tool_call`.
   */
  readonly payload: string;
}

/**
 * Gives a command for bash and read calls and undefined for write and edit. `patchOf` covers
 * exactly the other two, so every call has one form or the other.
 */
const shellCommand = (call: ToolCall): string | undefined =>
  call.tool === 'bash' ? call.command : call.tool === 'read' ? `cat ${JSON.stringify(call.path)}` : undefined;

const patchOf = (call: ToolCall): string | undefined =>
  call.tool === 'write'
    ? addFilePatch(call.path, call.content)
    : call.tool === 'edit'
      ? editFilePatch(call.path, call.oldText, call.newText)
      : undefined;

/** Codex's code mode: one JavaScript `exec` cell calling the nested shell and patch tools. */
const codeModeCall = (call: ToolCall): CallItem => {
  // The command or patch is embedded with JSON.stringify, which yields a valid JavaScript string
  // literal even when the text holds quotes or line breaks.
  const command = shellCommand(call);
  const source =
    command !== undefined
      ? `const r = await tools.exec_command({ cmd: ${JSON.stringify(command)} });\ntext(r.output);\ntext("exit code: " + r.exit_code);\n`
      : `const r = await tools.apply_patch(${JSON.stringify(patchOf(call))});\ntext(typeof r === "string" ? r : JSON.stringify(r));\n`;
  return { type: 'custom_tool_call', name: 'exec', payload: source };
};

/**
 * Picks the first offered tool that can carry the call. Commands try `exec_command`, then
 * `shell_command`, then `shell`, each with its own argument shape. Writes and edits prefer
 * `apply_patch` and otherwise call this function again as a bash call, which takes the command
 * branch, so the recursion is one level deep.
 */
const directCall = (call: ToolCall, tools: Map<string, ToolKind>): CallItem => {
  const command = shellCommand(call);
  if (command !== undefined) {
    if (tools.has('exec_command'))
      return { type: 'function_call', name: 'exec_command', payload: JSON.stringify({ cmd: command }) };
    if (tools.has('shell_command'))
      return { type: 'function_call', name: 'shell_command', payload: JSON.stringify({ command }) };
    if (tools.has('shell'))
      return {
        type: 'function_call',
        name: 'shell',
        payload: JSON.stringify({ command: ['bash', '-lc', command] }),
      };
    // The server catches this and answers 400 with the message, so a test sees which tools were
    // offered.
    throw new Error(`The request offers no shell tool (offered: ${[...tools.keys()].join(', ')})`);
  }
  const patch = patchOf(call) ?? '';
  // The kind decides the wrapping: a custom tool gets the patch text as it is, a function tool
  // gets it inside a JSON object under `input`.
  const kind = tools.get('apply_patch');
  if (kind === 'custom') return { type: 'custom_tool_call', name: 'apply_patch', payload: patch };
  if (kind === 'function')
    return { type: 'function_call', name: 'apply_patch', payload: JSON.stringify({ input: patch }) };
  // Without apply_patch a file is written through the shell.
  return directCall({ tool: 'bash', command: shellWrite(call) }, tools);
};

/** POSIX single quoting: nothing inside is expanded. */
const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * For a write, the quoted heredoc delimiter stops the shell from expanding the content. The
 * heredoc ends its last line itself, so one final newline is removed first: both `a` and `a\n`
 * leave a file holding `a\n`.
 */
const shellWrite = (call: ToolCall): string => {
  if (call.tool === 'write')
    return `cat > ${JSON.stringify(call.path)} <<'PELLARY_EOF'\n${call.content.replace(/\n$/, '')}\nPELLARY_EOF`;
  if (call.tool === 'edit') {
    // Runs the edit as a small Node script. `replace` with a string pattern changes just the first
    // occurrence of the old text.
    const script = `const fs=require("fs");const p=${JSON.stringify(call.path)};fs.writeFileSync(p,fs.readFileSync(p,"utf8").replace(${JSON.stringify(call.oldText)},${JSON.stringify(call.newText)}))`;
    return `node -e ${shellQuote(script)}`;
  }
  // Not reached from `directCall`, which sends bash and read calls down the command branch before
  // it gets here.
  return '';
};

/** The items Codex should receive for scripted calls, using the tools that this request offers. */
export const codexCallItems = (calls: readonly ToolCall[], body: Record<string, unknown>): CallItem[] => {
  const tools = offeredTools(body);
  // Code mode needs a custom `exec` tool and neither `exec_command` nor `shell` at the same level
  // of choice. If either is offered, calls go to the tools directly.
  const codeMode = tools.get('exec') === 'custom' && !tools.has('exec_command') && !tools.has('shell');
  return calls.map((call) => (codeMode ? codeModeCall(call) : directCall(call, tools)));
};

const usage = {
  input_tokens: 12,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: 8,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: 20,
};

/** An OpenAI Responses stream answering one request with a message or with tool calls. */
export const openaiStream = (step: AnswerStep, body: Record<string, unknown>, id: string): SseEvent[] => {
  const model = typeof body['model'] === 'string' ? body['model'] : 'fake-model';
  // Spread into both the opening and the closing event, so the two carry the same id, model and
  // creation time in seconds.
  const response = { id: `resp_${id}`, object: 'response', created_at: Math.floor(Date.now() / 1000), model };
  const events: SseEvent[] = [
    {
      event: 'response.created',
      data: { type: 'response.created', response: { ...response, status: 'in_progress', output: [] } },
    },
  ];
  // Collects the finished items for `response.completed`, in the same order as their
  // `output_index`.
  const output: Array<Record<string, unknown>> = [];
  if ('text' in step) {
    const itemId = `msg_${id}`;
    // The final form of the message. The `added` event sends a copy with empty content and status
    // `in_progress`, and the text then follows in one delta.
    const done = {
      type: 'message',
      id: itemId,
      status: 'completed',
      role: 'assistant',
      content: [{ type: 'output_text', text: step.text, annotations: [] }],
    };
    const part = { type: 'output_text', text: '', annotations: [] };
    events.push(
      {
        event: 'response.output_item.added',
        data: {
          type: 'response.output_item.added',
          output_index: 0,
          item: { ...done, status: 'in_progress', content: [] },
        },
      },
      {
        event: 'response.content_part.added',
        data: {
          type: 'response.content_part.added',
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          part,
        },
      },
      {
        event: 'response.output_text.delta',
        data: {
          type: 'response.output_text.delta',
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          delta: step.text,
        },
      },
      {
        event: 'response.output_text.done',
        data: {
          type: 'response.output_text.done',
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          text: step.text,
        },
      },
      {
        event: 'response.content_part.done',
        data: {
          type: 'response.content_part.done',
          item_id: itemId,
          output_index: 0,
          content_index: 0,
          part: { ...part, text: step.text },
        },
      },
      {
        event: 'response.output_item.done',
        data: { type: 'response.output_item.done', output_index: 0, item: done },
      },
    );
    output.push(done);
  } else {
    codexCallItems(step.calls, body).forEach((call, index) => {
      // Codex's result for a call refers back to this id. With id `fake3` the first call gets
      // `call_fake3_0`, while the item itself has its own id with the prefix `fc` or `ctc`.
      const callId = `call_${id}_${index}`;
      // The two item types keep their payload under different names, so the key is computed once
      // and used for both the empty and the full item.
      const field = call.type === 'function_call' ? 'arguments' : 'input';
      const item = {
        type: call.type,
        id: `${call.type === 'function_call' ? 'fc' : 'ctc'}_${id}_${index}`,
        call_id: callId,
        name: call.name,
        status: 'completed',
        [field]: call.payload,
      };
      events.push(
        {
          event: 'response.output_item.added',
          data: {
            type: 'response.output_item.added',
            output_index: index,
            item: { ...item, status: 'in_progress', [field]: '' },
          },
        },
        {
          event: 'response.output_item.done',
          data: { type: 'response.output_item.done', output_index: index, item },
        },
      );
      output.push(item);
    });
  }
  events.push({
    event: 'response.completed',
    data: { type: 'response.completed', response: { ...response, status: 'completed', output, usage } },
  });
  return events;
};

/**
 * The metadata value is itself JSON text inside a string, hence the second parse. A missing,
 * malformed or non-string value gives undefined instead of an error.
 */
const requestKind = (body: Record<string, unknown>): string | undefined => {
  const meta = body['client_metadata'];
  if (meta === null || typeof meta !== 'object') return undefined;
  const text = (meta as Record<string, unknown>)['x-codex-turn-metadata'];
  if (typeof text !== 'string') return undefined;
  try {
    const kind = (JSON.parse(text) as Record<string, unknown>)['request_kind'];
    return typeof kind === 'string' ? kind : undefined;
  } catch {
    return undefined;
  }
};

/** Codex's turns offer tools and say they are turns; other requests are side requests. */
export const isOpenaiMain = (body: Record<string, unknown>): boolean => {
  const kind = requestKind(body);
  // A request that states no kind still counts as a turn if it offers tools; a stated kind other
  // than `turn` makes it a side request.
  return offeredTools(body).size > 0 && (kind === undefined || kind === 'turn');
};
