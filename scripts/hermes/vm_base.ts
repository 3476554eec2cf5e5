// The VM's own stand-ins for what the device's Hermes has built in and VM 0.12 lacks: a console
// on the VM's print, and a UTF-8 TextEncoder. Installed before expo's runtime, which may log.
declare const print: (...parts: unknown[]) => void;

interface Globals {
  TextEncoder?: unknown;
  console?: unknown;
}
const g = globalThis as unknown as Globals;

class Utf8Encoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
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
