// Runs every benchmark (npm run bench); `npm run bench -- envelope` runs the named ones only.
import { runBase64Bench } from './base64.bench.ts';
import { runEnvelopeBench } from './envelope.bench.ts';
import { runRelayBench } from './relay.bench.ts';
import { runStorageBench } from './storage.bench.ts';
import { runTransferBench } from './transfer.bench.ts';
import { runTrickleBench } from './trickle.bench.ts';
import { runWebBench } from './web.bench.ts';

const benches: Record<string, () => void | Promise<void>> = {
  base64: runBase64Bench,
  envelope: runEnvelopeBench,
  storage: runStorageBench,
  relay: runRelayBench,
  transfer: runTransferBench,
  trickle: runTrickleBench,
  web: runWebBench,
  launch: async () => (await import('./launch.bench.ts')).runLaunchBench(),
  receivers: () => import('./receivers.bench.ts').then((bench) => bench.runReceiversBench()),
  'web-file': () => import('./web-file.bench.ts').then((bench) => bench.runWebFileBench()),
  texts: () => import('./texts.bench.ts').then((bench) => bench.runTextsBench()),
  // the receive path of `texts` alone
  'texts-receive': () => import('./texts.bench.ts').then((bench) => bench.runTextsBench(true)),
  canonical: () => import('./canonical.bench.ts').then((bench) => bench.runCanonicalBench()),
  'control-plane': () => import('./control-plane.bench.ts').then((bench) => bench.runControlPlaneBench()),
  'relay-cluster': () => import('./relay-cluster.bench.ts').then((bench) => bench.runRelayClusterBench()),
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
