// `npm run android`: the Android host's bundle as the phone runs it. Metro bundles the
// entry for Android (release, minified), the module graph is checked (android-graph.ts),
// and the Hermes compiler that react-native ships turns the bundle into bytecode, which
// fails on any syntax the phone's engine does not run. Writes dist/android/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { bundleAndroid, PROJECT_ROOT } from './android-graph.ts';

export const ANDROID_ENTRY = 'src/hosts/android/main.tsx';
const HERMESC = resolve(PROJECT_ROOT, 'node_modules/react-native/sdks/hermesc/linux64-bin/hermesc');

const out = resolve(PROJECT_ROOT, 'dist/android');
mkdirSync(out, { recursive: true });
const bundleFile = resolve(out, 'index.android.bundle');
const started = Date.now();
const bundle = await bundleAndroid(ANDROID_ENTRY, bundleFile, { maxWorkers: 4 });
const bundled = Date.now();
if (bundle.violations.length > 0) {
  console.error(`android: the bundle of ${ANDROID_ENTRY} holds what the phone cannot run:`);
  for (const v of bundle.violations) console.error(`  ${v.kind}: ${v.detail} (in ${v.file})`);
  process.exit(1);
}
const bytecode = resolve(out, 'index.android.hbc');
// -w: an RN bundle uses globals the compiler does not know (Promise, setTimeout, ...)
execFileSync(HERMESC, ['-w', '-emit-binary', '-O', '-out', bytecode, bundleFile], { stdio: 'inherit' });
const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;
console.log(
  `android: ${bundle.modules} modules, bundle ${kib(bundle.bytes)} in ${((bundled - started) / 1000).toFixed(1)} s, graph clean, Hermes bytecode ${kib(statSync(bytecode).size)} in ${((Date.now() - bundled) / 1000).toFixed(1)} s`,
);
