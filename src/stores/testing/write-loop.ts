// A child process that saves one workspace's brain and appends to its timeline round after round
// (rounds FROM to TO), printing "wrote {n}" after each, so a test can kill it in the middle of a write.
import { ProjectStores } from '../project-stores.js';

const [appData, workspace, fromText, toText] = process.argv.slice(2);
if (!appData || !workspace || !fromText || !toText) {
  process.stderr.write('usage: write-loop APP_DATA WORKSPACE FROM TO\n');
  process.exit(2);
}
const stores = new ProjectStores({ appData });
for (let n = Number(fromText); n <= Number(toText); n++) {
  // Sizes vary (up to about 600 kB, more than one write call) so that a torn write shows as a cut-off file.
  const brain = { seq: n, vision: `v${n} `.repeat(1000 + ((n * 7919) % 120000)), features: [`f${n}`] };
  const [brainAnswer, appendAnswer] = await Promise.all([
    stores.writeBrain(workspace, brain),
    stores.appendTimeline(workspace, { type: 'message', detail: `#${n}`, pad: 'p'.repeat((n * 104729) % 2000) }),
  ]);
  if (!brainAnswer.ok || !appendAnswer.ok) {
    process.stderr.write(`round ${n} failed\n`);
    process.exit(1);
  }
  process.stdout.write(`wrote ${n}\n`);
}
