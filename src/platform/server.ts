export interface ServerRequest {
  method: string;
  /** Path without the query, percent-decoded segments left as sent. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyBase64?: string;
}

export interface ServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  /** A file the host streams itself (inside the app data or download folder), optionally a byte range. */
  file?: {
    path: string;
    start?: number;
    end?: number;
    /** Sent instead when the file is not there (a file outside the allowed folders is still refused). */
    ifMissing?: ServerResponse;
    /** Sent instead when the file has no bytes. */
    ifEmpty?: ServerResponse;
  };
}

export type ServerHandler = (req: ServerRequest) => Promise<ServerResponse>;

export interface RunningServer {
  readonly port: number;
  readonly address: string;
  close(): Promise<void>;
  /**
   * Sends one GET of its own for `path` through the whole answer path and waits for the answer,
   * so that a first request finds that path run once already. Never fails; gives up after a while.
   */
  prime?(path: string): Promise<void>;
}

export interface LoopbackHttpServer {
  /** Binds 127.0.0.1; port 0 picks a free port. */
  listen(port: number, handler: ServerHandler): Promise<RunningServer>;
}

export interface WorkerHandle {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  terminate(): Promise<void>;
}

/** Named workers built for Node; the name selects one of the app's worker entry points. */
export interface WorkerHost {
  spawn(name: string, initial?: unknown): Promise<WorkerHandle>;
}
