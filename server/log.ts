// The server's log: one JSON object per line, the line's text in "msg" and its parts beside it.
import { isIPv4, isIPv6 } from 'node:net';
import pino from 'pino';

import { ipv6Network, unmappedAddress } from './ip_network';

/** The parts of a log line; never a key text, an API or AES key, or (unless asked) a full client address. */
export type LogFields = Record<string, string | number | boolean | undefined>;

export type LogLine = (line: string, fields?: LogFields) => void;

export type LogLevel = 'info' | 'warn' | 'error';

/** A client address for the log: in full only when asked, else its network (IPv4 /24, IPv6 /48). */
export function logAddress(address: string | undefined, full: boolean): string | undefined {
  if (address === undefined || address === '') return undefined;
  const a = unmappedAddress(address);
  if (full) return a;
  if (isIPv4(a)) return `${a.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(a)) return ipv6Network(a, 3);
  return undefined;
}

/** Writes JSON lines to the stream; a line that cannot be written is dropped. */
export function jsonLog(stream: NodeJS.WritableStream): { line: LogLine; at: (level: LogLevel) => LogLine } {
  const logger = pino({ base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime }, stream);
  const at =
    (level: LogLevel): LogLine =>
    (line, fields) => {
      try {
        logger[level](fields ?? {}, line);
      } catch {
        // Logging is best effort.
      }
    };
  return { line: at('info'), at };
}
