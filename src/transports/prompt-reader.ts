/**
 * The receiving half of every byte channel to an ELM327: one request at a time, a receive
 * buffer, and the rule that an answer ends at the adapter's ">" prompt. The TCP channel, both
 * Bluetooth LE channels and the emulated adapter read their answers through it; they differ only
 * in the choices below, which are spelled out instead of being written four times.
 *
 * Text that arrives while no request waits (a late answer to a request that timed out, or the
 * tail behind a prompt) stays in the buffer and is dropped by the next request: a `>` while
 * nothing is pending ends nobody's answer. What the next command's answer is made of is decided
 * only by what arrives after its own write.
 */
import { errorMessage } from '../lib/errors';

export interface PromptReaderOptions {
  /** How long a request waits for its prompt, ms. */
  timeoutMs: number;
  /** The message of a request that saw no prompt in time. */
  timeoutMessage: string;
  /**
   * What a new request does while one is still pending:
   * "refuse" fails the new one at once (web Bluetooth);
   * "replace" makes the new one the pending one and leaves the old one to its own timer (the
   *   native Bluetooth plug-in);
   * "supersede" fails the old one now with `supersededMessage` (TCP, the emulated adapter).
   */
  whilePending: 'refuse' | 'replace' | 'supersede';
  /** The failure of a refused request ("refuse") or of a superseded one ("supersede"). */
  pendingMessage?: string;
  /**
   * What the request completes with once a ">" is there:
   * "to-prompt": the text up to and including the first ">"; what follows stays buffered;
   * "whole-buffer": all text received so far, a notification's tail behind the ">" included.
   */
  answer: 'to-prompt' | 'whole-buffer';
}

interface Pending {
  resolve: (answer: string) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class PromptReader {
  private buffer = '';
  private pending: Pending | null = null;

  constructor(private readonly options: PromptReaderOptions) {}

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** The text received and not yet handed to a request. */
  get received(): string {
    return this.buffer;
  }

  /**
   * Empties the buffer and opens a request; `send` performs the write. A write that fails
   * (throws or rejects) ends the request with the write's own error. `timeLimitMs` lengthens
   * the wait for this request only.
   */
  request(send: () => Promise<unknown> | void, timeLimitMs?: number): Promise<string> {
    const { whilePending, pendingMessage = 'A command is already pending' } = this.options;
    if (this.pending && whilePending === 'refuse') return Promise.reject(new Error(pendingMessage));
    this.buffer = '';
    if (this.pending && whilePending === 'supersede') this.fail(new Error(pendingMessage));
    let request!: Pending;
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The timer ends its own request only; a request that replaced it stays pending.
        if (this.pending === request) this.pending = null;
        reject(new Error(this.options.timeoutMessage));
      }, Math.max(this.options.timeoutMs, timeLimitMs ?? 0));
      request = { resolve, reject, timer };
    });
    this.pending = request;
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(send());
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => {
      clearTimeout(request.timer);
      if (this.pending === request) this.pending = null;
      request.reject(error instanceof Error ? error : new Error(errorMessage(error)));
    });
    return answer;
  }

  /** Appends received text; a pending request completes as soon as a ">" is there. */
  receive(text: string): void {
    this.buffer += text;
    const request = this.pending;
    if (!request) return;
    const prompt = this.buffer.indexOf('>');
    if (prompt < 0) return;
    const end = this.options.answer === 'to-prompt' ? prompt + 1 : this.buffer.length;
    const answer = this.buffer.slice(0, end);
    this.buffer = this.buffer.slice(end);
    this.pending = null;
    clearTimeout(request.timer);
    request.resolve(answer);
  }

  /** Fails the pending request, if any, with `error`; the buffer stays. */
  fail(error: Error): void {
    const request = this.pending;
    if (!request) return;
    this.pending = null;
    clearTimeout(request.timer);
    request.reject(error);
  }

  /** The link is gone: the pending request fails and the buffer is emptied. */
  close(error: Error): void {
    this.buffer = '';
    this.fail(error);
  }
}
