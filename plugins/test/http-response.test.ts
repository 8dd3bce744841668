/*
 * Checks both halves of the helper's HTTP exchange as plain text, without a socket: answers are
 * parsed from raw bytes, and the request head is compared line by line.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpResponse, requestHead } from '@pellary/plugins';

const raw = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('engine answers', () => {
  // The first body has 14 characters but 15 bytes, so Content-Length must be counted in bytes. In
  // the chunked case the sizes 4, 7 and 1 join up to the JSON text, and the extension after the
  // semicolon is ignored.
  it.each([
    ['a sized body', 'HTTP/1.1 200 OK\r\nContent-Length: 15\r\n\r\n{"output":"é"}', 200, '{"output":"é"}'],
    [
      'a chunked body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n{"te\r\n7;x=1\r\nxt":"a"\r\n1\r\n}\r\n0\r\n\r\n',
      200,
      '{"text":"a"}',
    ],
    [
      'a bare refusal',
      'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      401,
      '',
    ],
    ['a body read to the close', 'HTTP/1.0 200 OK\r\n\r\n{}', 200, '{}'],
  ])('are read from %s', (_name, text, status, body) => {
    expect(parseHttpResponse(raw(text))).toEqual({ status, body });
  });

  it.each([
    ['no header end', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n'],
    ['no status line', 'SSH-2.0-OpenSSH\r\n\r\n'],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{}'],
    ['a broken chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
  ])('are refused with %s', (_name, text) => {
    // Checks the reason field, not the message, so the wording may change freely.
    expect(() => parseHttpResponse(raw(text))).toThrow(
      expect.objectContaining({ reason: 'invalid_response' }),
    );
  });

  it('are asked for with the exact host, the bearer token and a closing connection', () => {
    const head = requestHead({ version: 1, port: 5123, token: 'ab'.repeat(32), pid: 1 }, '/event', 42);
    // The head ends with an empty line, so splitting it leaves two empty strings at the end.
    expect(head.split('\r\n')).toEqual([
      'POST /event HTTP/1.1',
      'Host: 127.0.0.1:5123',
      `Authorization: Bearer ${'ab'.repeat(32)}`,
      'Content-Type: application/json',
      'Content-Length: 42',
      'Connection: close',
      '',
      '',
    ]);
  });
});
