import { parentPort } from 'node:worker_threads';
import { issueClaudeCursor } from '@pellary/context';
import type { ClaudeCursor } from '@pellary/context';
import type { ParseReply, ParseRequest } from './chunk-protocol.js';
import { toWireError } from './chunk-protocol.js';
import { chunkFacts } from './chunk-facts.js';
import { parse } from './parse.js';

// A worker thread of `ChunkWorkers`: parses the chunks it is sent, one at a time, and extracts
// their facts, with the same `parse` and `chunkFacts` that run in the engine's own thread.
const port = parentPort;
if (port === null) throw new Error('The chunk parser runs only as a worker thread.');

port.on('message', (request: ParseRequest) => {
  const { id, tool, text, issued } = request;
  // Only the Claude Code reader tells its own cursors from others (which it checks, in its
  // schema's member order); a Codex cursor is read the same way either way.
  const cursor =
    issued && tool === 'claude-code' ? issueClaudeCursor(request.cursor as ClaudeCursor) : request.cursor;
  let reply: ParseReply;
  try {
    // Bytes arrive as a plain view of a copied buffer; the readers want a Buffer over it.
    const chunk =
      typeof text === 'string' ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    const parsed = parse(tool, chunk, cursor);
    let facts: Extract<ParseReply, { ok: true }>['facts'];
    try {
      facts = { ok: true, value: chunkFacts(tool, parsed.session) };
    } catch (error) {
      facts = { ok: false, error: toWireError(error) };
    }
    reply = { id, ok: true, parsed, facts };
  } catch (error) {
    reply = { id, ok: false, error: toWireError(error) };
  }
  port.postMessage(reply);
});
