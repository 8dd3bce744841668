/*
 * Turns the raw bytes of one HTTP reply into a status and a UTF-8 body. The head ends at the first
 * blank line, and its headers decide how the rest is cut: by chunks, by length, or not at all. A
 * failed check throws `invalid_response`.
 */
import { HelperFailure, failureText } from './failure.js';

export interface EngineAnswer {
  readonly status: number;
  readonly body: string;
}

const HEAD_END = '\r\n\r\n';

const malformed = (): HelperFailure => new HelperFailure('invalid_response', failureText.badReply);

const dechunk = (data: Buffer): Buffer => {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', offset);
    if (lineEnd < 0) throw malformed();
    // The size is hexadecimal and anything after ";" is dropped: "1a;x" gives 26.
    const size = Number.parseInt(data.subarray(offset, lineEnd).toString('latin1').split(';')[0] ?? '', 16);
    if (!Number.isInteger(size) || size < 0) throw malformed();
    if (size === 0) return Buffer.concat(parts);
    const start = lineEnd + 2;
    if (start + size > data.length) throw malformed();
    parts.push(data.subarray(start, start + size));
    // Steps over the CRLF that ends the chunk's data: in "5\r\nhello\r\n0", 3 + 5 + 2 lands on the
    // "0" at 10.
    offset = start + size + 2;
  }
};

/** Parses a whole HTTP/1.1 response, as read up to the close of its connection. */
export const parseHttpResponse = (data: Buffer): EngineAnswer => {
  const headEnd = data.indexOf(HEAD_END);
  if (headEnd < 0) throw malformed();
  const [statusLine = '', ...lines] = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine)?.[1];
  if (status === undefined) throw malformed();
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Lower-cased names let the lookups below match any casing; a repeated header keeps its last
    // value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const rest = data.subarray(headEnd + HEAD_END.length);
  let body = rest;
  if (headers.get('transfer-encoding')?.toLowerCase() === 'chunked') body = dechunk(rest);
  else if (headers.has('content-length')) {
    const length = Number(headers.get('content-length'));
    // Fewer bytes than declared is a cut-off reply; surplus bytes are dropped below.
    if (!Number.isInteger(length) || length < 0 || length > rest.length) throw malformed();
    body = rest.subarray(0, length);
  }
  return { status: Number(status), body: body.toString('utf8') };
};
