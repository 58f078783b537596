import { notInstalled } from '../fail';
import { redactSecrets } from './redact';

/** Where finished debug-log lines go. */
export interface LogSink {
  write(line: string): void;
}

let current: LogSink | undefined;

export function installLog(sink: LogSink): void {
  current = sink;
}

/** Writes one debug-log line, `tag + message` (tags carry their trailing blank: "[DB] "), secrets masked. */
export function log(tag: string, message: string): void {
  (current ?? notInstalled('log')).write(redactSecrets(tag + message));
}
