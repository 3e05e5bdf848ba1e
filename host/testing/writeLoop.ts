// Child process of the store crash test: writes "seq" = i and "k<i>" = i, for ever, to the
// preference file in the folder given; some writes are awaited, others sent in bursts.
import { memoryLog } from '../log';
import { createPreferenceStore } from '../stores/preferenceFile';

const dir = process.argv[2];
if (!dir) throw new Error('usage: writeLoop DIR');
const store = createPreferenceStore(dir, memoryLog());
await store.open();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  // Each "seq" follows its "k<i>", so a file that holds seq = n holds k0 … kn.
  const burst = [
    store.write(`k${i}`, { kind: 'int', value: i }),
    store.write('seq', { kind: 'int', value: i }),
  ];
  if (i % 3 === 0) await Promise.all(burst);
}
