/*
 * Times ListBody.body() on 10,000 generated keys: one full build after reset(), then rebuilds
 * after a single entry has changed at five positions from first to last.
 */
import { makeKeys } from '../catalogue';
import { ListBody } from '../list_body';
const keys = makeKeys(10000, 'http://127.0.0.1:1');
const texts = keys.map((k) => JSON.stringify(k));
const b = new ListBody('{"status":"success","data":[', ']}', {
  aesKeyText: '00112233445566778899aabbccddeeff',
  aesIvText: '0123456789abcdef',
});
b.reset(
  keys.map((k) => k.id as string),
  texts,
);
let t = performance.now();
b.body();
console.log('full', (performance.now() - t).toFixed(2));
for (const pos of [0, 2500, 5000, 7500, 9999]) {
  const times: number[] = [];
  for (let r = 0; r < 10; r++) {
    b.set(
      pos,
      texts[pos]!.replace(/"used":"(\d)"/, (_m, d) => `"used":"${(Number(d) + 1) % 10}"`),
    );
    // Keeps texts in step with set(), so the next round changes the digit again; 9 wraps to 0 and
    // the length stays the same.
    texts[pos] = texts[pos]!.replace(/"used":"(\d)"/, (_m, d) => `"used":"${(Number(d) + 1) % 10}"`);
    t = performance.now();
    b.body();
    times.push(performance.now() - t);
  }
  times.sort((a, c) => a - c);
  console.log(pos, times[5]!.toFixed(2));
}
