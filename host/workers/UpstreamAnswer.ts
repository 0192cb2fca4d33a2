import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';

/**
 * What the relay makes of an upstream answer once its status and headers are in: the head to
 * send with the first non-empty chunk, or with the whole body when `whole` (a playlist, which is
 * rewritten first); null when it answered already (a refusal), and the body is read and dropped.
 */
export type AnswerPlan = { status: number; headers: OutgoingHttpHeaders; whole: boolean } | null;

type Head = Exclude<AnswerPlan, null>;

export interface AnswerEvents {
  plan(status: number, headers: IncomingHttpHeaders): AnswerPlan;
  whole(body: Buffer, head: Head): void;
  /** The answer failed before anything of it was sent; `text` is the whole reply. */
  fail(text: string): void;
  /** The exchange is over, however it ended. */
  settled?(): void;
}

/**
 * Takes one upstream answer straight into the relay's response from the dispatcher's callbacks:
 * no body stream, pipe or abort signal is built per request, which is most of a segment's fixed
 * cost on this hop. The chunks keep the response's backpressure.
 */
export class UpstreamAnswer implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private state: 'waiting' | 'streaming' | 'whole' | 'dropping' = 'waiting';
  private head: Head | null = null;
  private chunks: Buffer[] = [];
  /** The player went away: nothing more is written. */
  private gone = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly events: AnswerEvents,
  ) {
    res.on('close', () => {
      if (res.writableFinished) return;
      this.gone = true;
      // Only an answer the player dropped stops the fetch.
      this.controller?.abort(new Error('the player closed the request'));
    });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.gone) controller.abort(new Error('the player closed the request'));
  }

  onResponseStart(_c: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders): void {
    if (status < 200 || this.gone) return;
    const plan = this.events.plan(status, headers);
    this.head = plan;
    this.state = plan === null ? 'dropping' : plan.whole ? 'whole' : 'streaming';
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.gone) return;
    if (this.state === 'whole') {
      this.chunks.push(chunk);
      return;
    }
    if (this.state !== 'streaming' || chunk.length === 0) return;
    const { res } = this;
    // A chunked answer tells its size only at its end: the first bytes decide before the head goes.
    if (this.head) {
      res.writeHead(this.head.status, this.head.headers);
      this.head = null;
      res.on('drain', () => controller.resume());
    }
    if (!res.write(chunk)) controller.pause();
  }

  private end(): void {
    if (this.gone) return;
    if (this.state === 'whole' && this.head) this.events.whole(Buffer.concat(this.chunks), this.head);
    else if (this.state === 'streaming') {
      if (this.head) this.events.fail('Empty response from upstream');
      else this.res.end();
    }
    this.chunks = [];
  }

  onResponseEnd(): void {
    this.end();
    this.events.settled?.();
  }

  onResponseError(_c: Dispatcher.DispatchController, error: Error): void {
    this.chunks = [];
    if (!this.gone && this.state !== 'dropping') {
      // Once the head went out the player can only see a cut answer.
      if (this.res.headersSent) this.res.destroy();
      else this.events.fail(`Proxy error: ${error.message}`);
    }
    this.events.settled?.();
  }
}
