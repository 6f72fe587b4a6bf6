import { createKeyValueStore } from '../../src/runtime/linux/adapters/store.js';

// Child of the crash-consistency case: writes `count` values after `base` to the real store,
// in bursts of one to four, printing "issue N" before each write and "ack N" once it is done.

const [dataDir, baseText, countText] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: store_writer.ts DATA_DIR BASE COUNT');
const base = Number(baseText ?? 0);
const count = Number(countText ?? 1000);
const say = (line: string) => process.stdout.write(`${line}\n`);

const store = await createKeyValueStore({
  dataDir,
  console: { log: (l) => say(`log ${l}`) },
}).open();
if (store.getString('screen_id') === null) {
  await store.setString('screen_id', '12');
  await store.setString('org_id', '7');
  await store.setString('screen_name', 'Lobby');
}
say('ready');
let n = base;
while (n < base + count) {
  const burst = Math.min(1 + Math.floor(Math.random() * 4), base + count - n);
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < burst; i++) {
    const value = ++n;
    say(`issue ${value}`);
    writes.push(
      store.setString('url', `https://content.example/${value}`).then(() => say(`ack ${value}`)),
    );
  }
  await Promise.all(writes);
}
say('done');
