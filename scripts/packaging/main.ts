// `npm run package`: builds the Debian package, the portable Linux .tar.gz and the Windows .zip
// into dist/. Options: --brand <key> (default bramble), --out <folder>, --only deb,tarball,zip,
// --fast (light compression, for trying a build out).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/shared/guards.js';
import { ALL_KINDS, buildPackages, type PackageKind } from './build-packages.js';

const { values } = parseArgs({
  options: {
    brand: { type: 'string', default: 'bramble' },
    out: { type: 'string' },
    only: { type: 'string' },
    fast: { type: 'boolean', default: false },
  },
});

const kinds = values.only ? values.only.split(',').map((k) => k.trim()) : [...ALL_KINDS];
for (const kind of kinds) {
  if (!(ALL_KINDS as readonly string[]).includes(kind)) {
    console.error(`Unknown package kind ${JSON.stringify(kind)}: use ${ALL_KINDS.join(', ')}.`);
    process.exit(2);
  }
}

const started = Date.now();
try {
  const built = await buildPackages({
    brand: values.brand,
    ...(values.out ? { outDir: path.resolve(values.out) } : {}),
    kinds: kinds as PackageKind[],
    compression: values.fast ? 'fast' : 'best',
    log: (line) => console.error(`[package] ${line}`),
  });
  for (const kind of kinds as PackageKind[]) {
    const file = built.files[kind]!;
    console.log(`${file} (${((await stat(file)).size / 1024 / 1024).toFixed(1)} MiB)`);
  }
  console.error(`[package] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  console.error(`[package] ${errorText(error)}`);
  process.exit(1);
}
