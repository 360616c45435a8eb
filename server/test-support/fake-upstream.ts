/**
 * A stand-in for the OpenAI-compatible upstream: a real HTTP server on 127.0.0.1 that records
 * every call and answers with whatever the test scripts.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The responder must end `res` itself; one that does not leaves the caller waiting, which lets a
 * test act out a silent upstream.
 */
export type Responder = (call: RecordedCall, res: ServerResponse) => void;

export interface FakeUpstream {
  baseUrl: string;
  calls: RecordedCall[];
  /** Sets how the next calls are answered. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function jsonReply(status: number, body: unknown): Responder {
  return (_call, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/** A chat-completions answer whose first choice says `content`. */
export function completion(content: string): Responder {
  return jsonReply(200, { id: 'cmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const calls: RecordedCall[] = [];
  // Answers 500 until `respond` is called, so a call nobody scripted shows up as an upstream
  // failure instead of hanging.
  let responder: Responder = jsonReply(500, { error: { message: 'no answer scripted' } });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const call = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the answer goes out, so a test that has received the reply finds its call
      // in `calls`.
      calls.push(call);
      responder(call, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    respond(next) {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A connection still open, such as one whose responder never ended it, would hold back the
        // `close` callback and leave the test's clean-up waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
