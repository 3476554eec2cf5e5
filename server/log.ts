// The server's log: one JSON object per line, the line's text in "msg" and its parts beside it.
import { isIPv4, isIPv6 } from 'node:net';
import pino from 'pino';

/** The parts of a log line; never a key text, an API or AES key, or (unless asked) a full client address. */
export type LogFields = Record<string, string | number | boolean | undefined>;

export type LogLine = (line: string, fields?: LogFields) => void;

export type LogLevel = 'info' | 'warn' | 'error';

/** A client address for the log: in full only when asked, else its network (IPv4 /24, IPv6 /48). */
export function logAddress(address: string | undefined, full: boolean): string | undefined {
  if (address === undefined || address === '') return undefined;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  const a = mapped ? mapped[1]! : address;
  if (full) return a;
  if (isIPv4(a)) return `${a.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIPv6(a)) {
    const [head = '', tail = ''] = a.split('::');
    const left = head ? head.split(':') : [];
    const right = a.includes('::') ? (tail ? tail.split(':') : []) : [];
    const groups = a.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 3)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':')}::/48`;
  }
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
