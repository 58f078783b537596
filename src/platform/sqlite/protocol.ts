import type {
  DatabaseInspection,
  RunResult,
  SqlParams,
  SqlStatement,
  SqlValue,
  StagedTextFile,
  TextFileChange,
} from './index';

/** Rows as the engine hands them over: the column names once, then one value array per row. */
export interface ResultSet {
  columns: string[];
  rows: SqlValue[][];
}

/** Everything the engine does, one request at a time. `conn` is the id that `open` returned. */
export type Request =
  | { op: 'open'; name: string; readOnly: boolean }
  | { op: 'close'; conn: number }
  | { op: 'run'; conn: number; sql: string; params: SqlParams | undefined }
  | { op: 'all'; conn: number; sql: string; params: SqlParams | undefined }
  | { op: 'batch'; conn: number; statements: readonly SqlStatement[] }
  | { op: 'begin'; conn: number }
  | { op: 'commit'; conn: number }
  | { op: 'rollback'; conn: number }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'importFrom'; name: string; url: string }
  | { op: 'export'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'exists'; name: string }
  | {
      op: 'inspect';
      name: string;
      read: readonly string[];
      check: readonly string[];
      readAhead: string | undefined;
      stageIfAbsent: readonly StagedTextFile[];
    }
  | { op: 'writeTexts'; changes: readonly TextFileChange[] }
  | { op: 'stageTexts'; texts: readonly StagedTextFile[] }
  | { op: 'list' }
  | { op: 'version' };

export type Op = Request['op'];
export type RequestOf<K extends Op> = Extract<Request, { op: K }>;

/** An opened connection: its id, and the file's `user_version` as it was opened. */
export interface Opened {
  conn: number;
  userVersion: number;
}

export interface Results {
  open: Opened;
  close: void;
  run: RunResult;
  all: ResultSet;
  batch: void;
  begin: void;
  commit: void;
  rollback: void;
  import: void;
  importFrom: void;
  export: Uint8Array;
  delete: void;
  exists: boolean;
  inspect: DatabaseInspection;
  writeTexts: void;
  stageTexts: void;
  list: string[];
  version: string;
}

/** Sends one request to the engine and resolves with its result (rejects with a SqliteError). */
export type Send = <K extends Op>(request: RequestOf<K>) => Promise<Results[K]>;

/** Worker messages. */
export interface WorkerCall {
  id: number;
  request: Request;
}

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; code: string | undefined };

export type WorkerStatus =
  | { ready: true; version: string }
  | { ready: false; message: string }
  /** Another tab of the app holds the database; the worker waits until it lets go. */
  | { heldElsewhere: true };

/** The part of a Worker the transport uses. */
export interface WorkerPort {
  postMessage(message: WorkerCall): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<WorkerReply | WorkerStatus>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}
