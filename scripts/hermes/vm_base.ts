// The VM's own stand-ins for what the device's Hermes has built in and VM 0.12 lacks: a console
// on the VM's print, and a UTF-8 TextEncoder. Installed before expo's runtime, which may log.
import { encodeUtf8 } from '../../src/test-utils/utf8_encode';

declare const print: (...parts: unknown[]) => void;

interface Globals {
  TextEncoder?: unknown;
  console?: unknown;
}
const g = globalThis as unknown as Globals;

class Utf8Encoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    return encodeUtf8(text);
  }
}
g.TextEncoder ??= Utf8Encoder;

const lines: string[] = [];
/** Console lines the code under check wrote, for checks that look at them. */
export function takeConsoleLines(): string[] {
  return lines.splice(0, lines.length);
}
const log = (...parts: unknown[]) => {
  lines.push(parts.map(String).join(' '));
};
g.console = {
  log,
  info: log,
  warn: log,
  error: (...parts: unknown[]) => print('console.error:', ...parts),
  debug: log,
};
