/*
 * Times the steps of a doubly base64-encoded AES body one by one. The cases run in order and feed
 * each other through ct, s, inner, s2 and o, so moving one changes what later ones measure.
 */
import { createCipheriv } from 'node:crypto';
const plain = Buffer.alloc(3_638_946, 97);
const key = Buffer.alloc(32, 1),
  iv = Buffer.alloc(16, 2);
/**
 * Three unmeasured runs warm the code up; of 15 sorted times, index 7 is the median.
 */
const T = (n: string, f: () => unknown) => {
  for (let i = 0; i < 3; i++) f();
  const ts: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    f();
    ts.push(performance.now() - t);
  }
  ts.sort((a, b) => a - b);
  console.log(n, ts[7]!.toFixed(2));
};
let ct = Buffer.alloc(0);
T('aes update+final concat', () => {
  const c = createCipheriv('aes-256-cbc', key, iv);
  ct = Buffer.concat([c.update(plain), c.final()]);
});
/**
 * CBC padding adds 1 to 16 bytes, so 16 spare bytes are enough: 3,638,946 bytes become 3,638,960.
 */
const out = Buffer.allocUnsafe(plain.length + 16);
T('aes into buffer', () => {
  const c = createCipheriv('aes-256-cbc', key, iv);
  const u = c.update(plain);
  u.copy(out);
  c.final().copy(out, u.length);
});
let s = '';
T('b64 tostring', () => (s = ct.toString('base64')));
const inner = Buffer.allocUnsafe(s.length);
T('write latin1', () => inner.write(s, 0, 'latin1'));
T('write ascii', () => inner.write(s, 0, 'ascii'));
let s2 = '';
T('b64 tostring outer', () => (s2 = inner.toString('base64')));
const o = Buffer.allocUnsafe(s2.length);
T('write latin1 outer', () => o.write(s2, 0, 'latin1'));
T('allocUnsafeSlow+copy', () => {
  const x = Buffer.allocUnsafeSlow(o.length);
  o.copy(x);
});
T('new ArrayBuffer+copy', () => {
  const x = Buffer.from(new ArrayBuffer(o.length));
  o.copy(x);
});
T('base64url?', () => inner.base64Slice?.(0, inner.length));
