// Reply-reader benchmark: a lock that streams 50 000 notifications of 20 characters without the end
// marker of its reply (the access log's "logend", the sign-in's "dataEnd"), and a full log of 10 000
// entries. Each notification should cost the same however much came before it: the readers look at
// each character once and drop a reply longer than their maximum.
import { accessLogReader, loginReader, parseAccessLog } from '../../src/core/lockProtocol';

const NOTIFICATIONS = Number(process.env.BENCH_NOTIFICATIONS ?? 50000);
const SIZE = 20;

function cut(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += SIZE) pieces.push(text.slice(at, at + SIZE));
  return pieces;
}

function time(label: string, run: () => void): void {
  const started = process.hrtime.bigint();
  run();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms`);
}

const warn = console.warn;
let dropped = 0;
console.warn = () => void dropped++;

const filler = ' BLE1234/1:2:3/4:5:1'.slice(0, SIZE);
for (const [label, reader, start] of [
  ['access log', accessLogReader, 'logstart'],
  ['sign-in reply', loginReader, 'loginSuccess'],
] as const) {
  time(`${NOTIFICATIONS} notifications, ${label} never ended`, () => {
    const r = reader();
    r.feed(start);
    for (let i = 0; i < NOTIFICATIONS; i++) r.feed(filler);
  });
}

const entries = Array.from({ length: 10000 }, (_, i) => `BLE${1000 + (i % 8999)}/10:0:0/3:8:17`);
const stream = cut(['logstart', ...entries, 'logend'].join(' '));
time(`a log of ${entries.length} entries in ${stream.length} notifications, read and parsed`, () => {
  const r = accessLogReader();
  let whole: string | undefined;
  for (const piece of stream) whole = r.feed(piece) ?? whole;
  if (parseAccessLog(whole ?? '').length !== entries.length) throw new Error('log not read whole');
});

console.warn = warn;
console.log(`replies dropped for their length: ${dropped}`);
