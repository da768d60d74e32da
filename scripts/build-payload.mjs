// Builds the runtime payload the host installs from: the server package (the agent runtime
// bundled into one file), a Node binary for this processor and the tunnel client. Incremental:
// each artefact is rebuilt only when one of its inputs changed, so every start can call it.
// Archives are written with fixed timestamps: unchanged inputs give byte-identical archives,
// and the installed runtime is refreshed only when the server package really changed.
import { build } from 'esbuild';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { buildPhonePage } from './build-phone.mjs';
import { ENGINE_FOLDER, ENGINE_PACKAGE, ensureEngineLibrary } from './payload-engine.mjs';

/** The runtime module that starts the engine process; a server bundle holding it runs local models. */
const ENGINE_HOST_MODULE = 'agent-runtime/src/agents/model/local/engine-process.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXED_TIME = new Date('2024-01-01T00:00:00Z');
const STAMP_NAME = '.payload-stamp.json';
const STAMP_VERSION = 2;

/** "x64" or "arm64", as the installer names payload files. */
export function archKey(arch = process.arch) {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** The payload file names for a platform and processor. */
export function payloadNames(platform = process.platform, arch = process.arch) {
  const key = archKey(arch);
  const win = platform === 'win32';
  return {
    server: 'forgeyard-cli.zip',
    library: 'node_modules.zip',
    node: win ? `node-win-${key}.zip` : `node-linux-${key}.zip`,
    nodeEntry: win ? 'node-v20/node.exe' : 'node-v20/bin/node',
    cloudflared: win ? `cloudflared-windows-${key}.exe` : `cloudflared-linux-${key}`,
  };
}

async function fileSignature(file) {
  const info = await stat(file);
  return `${info.size}:${Math.trunc(info.mtimeMs)}`;
}

const builderFile = fileURLToPath(import.meta.url);

/** Signatures of the inputs, always including this builder: a change here rebuilds everything. */
async function signatures(files) {
  const result = {};
  for (const file of [...new Set([...files, builderFile])].sort()) {
    try {
      result[file] = await fileSignature(file);
    } catch {
      result[file] = 'missing';
    }
  }
  return result;
}

async function unchanged(recorded, output) {
  if (!recorded || !existsSync(output)) return false;
  const now = await signatures(Object.keys(recorded.inputs ?? {}));
  return JSON.stringify(now) === JSON.stringify(recorded.inputs);
}

async function readStamp(outDir) {
  try {
    const stamp = JSON.parse(await readFile(path.join(outDir, STAMP_NAME), 'utf8'));
    return stamp && stamp.version === STAMP_VERSION ? stamp : { version: STAMP_VERSION };
  } catch {
    return { version: STAMP_VERSION };
  }
}

/** Writes through a temporary file and renames it into place. */
async function writeAtomic(file, data, mode = 0o644) {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data, { mode });
    await chmod(temp, mode);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Ends a ZIP and streams it through a temporary file renamed into place. */
async function writeZipOut(zip, file) {
  zip.end();
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await pipeline(zip.outputStream, createWriteStream(temp));
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes a ZIP of in-memory entries [{name, data, mode}] with fixed timestamps. */
async function writeZip(file, entries, compress = true) {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(entry.data, entry.name, { mtime: FIXED_TIME, mode: entry.mode ?? 0o100644, compress });
  }
  await writeZipOut(zip, file);
}

/** Zips one file from disk as a stream (the Node binary is large). */
async function writeZipOfFile(file, source, name, mode) {
  const zip = new yazl.ZipFile();
  // Stored, not deflated: the binary is unpacked once per install and stored is much faster.
  zip.addFile(source, name, { mtime: FIXED_TIME, mode, compress: false });
  await writeZipOut(zip, file);
}

/**
 * Bundles an entry into one ES module. With `loadedFromData`, the module will run from a data:
 * address, so `import.meta.url` is taken from a global its loader sets to the file's address.
 */
async function bundle(entry, root, loadedFromData = false, external = []) {
  const metaUrl = loadedFromData ? 'globalThis.__brambleEntryUrl' : 'import.meta.url';
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    write: false,
    metafile: true,
    absWorkingDir: root,
    logLevel: 'silent',
    legalComments: 'none',
    external,
    ...(loadedFromData ? { define: { 'import.meta.url': metaUrl } } : {}),
    // Bundled CommonJS code may still call require for built-ins.
    banner: { js: `import { createRequire as __brambleRequire } from 'node:module'; const require = __brambleRequire(${metaUrl});` },
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.resolve(root, p));
  return { code: result.outputFiles[0].contents, inputs };
}

/**
 * Makes sure payload/ holds current artefacts. Options (all optional): root (repository),
 * outDir, platform, arch, nodeBinary (default the running Node), cloudflaredBin (a real tunnel
 * client; default env BRAMBLE_CLOUDFLARED_BIN), serverEntry, tunnelEntry, engineEntry, force.
 * Result: { outDir, built: names of the artefacts written this time }.
 */
export async function ensurePayload(options = {}) {
  const root = options.root ?? repoRoot;
  const outDir = options.outDir ?? path.join(root, 'payload');
  const platform = options.platform ?? process.platform;
  const names = payloadNames(platform, options.arch ?? process.arch);
  const nodeBinary = options.nodeBinary ?? process.execPath;
  const cloudflaredBin = options.cloudflaredBin ?? process.env.BRAMBLE_CLOUDFLARED_BIN ?? '';
  const serverEntry = options.serverEntry ?? path.join(root, 'agent-runtime/src/main.ts');
  const tunnelEntry = options.tunnelEntry ?? path.join(root, 'dev/tunnel/main.ts');
  const engineEntry = options.engineEntry ?? path.join(root, 'agent-runtime/src/agents/model/local/child/engine-child.ts');
  const force = options.force === true;
  await mkdir(outDir, { recursive: true });
  const stamp = await readStamp(outDir);
  const built = [];

  // The server package: lib/server.js, the phone page it serves (lib/phone/) and its package.json.
  const serverZip = path.join(outDir, names.server);
  if (force || !(await unchanged(stamp.server, serverZip))) {
    if (!existsSync(serverEntry)) throw new Error(`The agent runtime entry ${serverEntry} is missing.`);
    const { code, inputs: serverInputs } = await bundle(serverEntry, root);
    // A runtime that runs local models gets the engine's process as a script of its own beside
    // the server's; the engine library stays outside the bundle.
    const withEngine = serverInputs.includes(path.join(root, ENGINE_HOST_MODULE)) && existsSync(engineEntry);
    const engine = withEngine ? await bundle(engineEntry, root, false, [ENGINE_PACKAGE]) : null;
    const phone = options.withPhonePage === false ? { files: [], inputs: [] } : await buildPhonePage(root);
    const inputs = [...serverInputs, ...(engine?.inputs ?? []), ...phone.inputs];
    const manifest = { name: 'forgeyard-cli', private: true, type: 'module', main: 'lib/server.js' };
    const entries = [
      { name: 'package.json', data: Buffer.from(JSON.stringify(manifest, null, 2) + '\n') },
      { name: 'lib/server.js', data: Buffer.from(code) },
      ...(engine ? [{ name: 'lib/engine-child.js', data: Buffer.from(engine.code) }] : []),
      ...phone.files.map((file) => ({ name: `lib/phone/${file.name}`, data: file.data })),
    ];
    // Write only when the bytes differ, so the archive's digest (the installed version) stays.
    const fresh = path.join(outDir, `.${names.server}.${randomBytes(4).toString('hex')}.new`);
    await writeZip(fresh, entries);
    const [a, b] = await Promise.all([digest(fresh), existsSync(serverZip) ? digest(serverZip) : '']);
    if (a !== b) {
      await rename(fresh, serverZip);
      built.push(names.server);
    } else {
      await rm(fresh, { force: true });
    }
    stamp.server = { inputs: await signatures(inputs), engine: withEngine };
  }
  // The engine library: a folder the runtime's engine process imports from (see payload-engine.mjs).
  if (stamp.server?.engine === true) {
    const engineLibrary = await ensureEngineLibrary({
      root,
      outDir,
      platform,
      arch: options.arch ?? process.arch,
      recorded: stamp.engineLibrary,
      ...(options.packageFolder ? { packageFolder: options.packageFolder } : {}),
    });
    if (engineLibrary.built) built.push(ENGINE_FOLDER);
    stamp.engineLibrary = engineLibrary.stamp ?? undefined;
  } else {
    await rm(path.join(outDir, ENGINE_FOLDER), { recursive: true, force: true });
    delete stamp.engineLibrary;
  }

  // Every other dependency is bundled into server.js, so the package has no library folder to ship.
  await rm(path.join(outDir, names.library), { force: true });

  // The Node runtime for this processor.
  const nodeZip = path.join(outDir, names.node);
  if (force || !(await unchanged(stamp.node, nodeZip))) {
    await writeZipOfFile(nodeZip, nodeBinary, names.nodeEntry, 0o100755);
    stamp.node = { inputs: await signatures([nodeBinary]) };
    built.push(names.node);
  }

  // The tunnel client: a real binary when one is given, else the development stand-in.
  const tunnelOut = path.join(outDir, names.cloudflared);
  if (cloudflaredBin !== '') {
    if (force || !(await unchanged(stamp.tunnel, tunnelOut)) || stamp.tunnelSource !== cloudflaredBin) {
      const temp = `${tunnelOut}.${randomBytes(4).toString('hex')}.tmp`;
      await copyFile(cloudflaredBin, temp);
      await chmod(temp, 0o755);
      await rename(temp, tunnelOut);
      stamp.tunnel = { inputs: await signatures([cloudflaredBin]) };
      stamp.tunnelSource = cloudflaredBin;
      built.push(names.cloudflared);
    }
  } else if (platform !== 'win32' && existsSync(tunnelEntry)) {
    if (force || !(await unchanged(stamp.tunnel, tunnelOut)) || stamp.tunnelSource !== 'stand-in') {
      const { code, inputs } = await bundle(tunnelEntry, root, true);
      // One executable file, since the installer copies it alone into the runtime folder. Node
      // may load it as CommonJS or as a module depending on the package.json above it, so it
      // only does what both allow: it imports the bundle from a data: address.
      const loader =
        "import('node:url').then((url) => { globalThis.__brambleEntryUrl = url.pathToFileURL(process.argv[1]).href; " +
        `return import('data:text/javascript;base64,${Buffer.from(code).toString('base64')}'); });\n`;
      const script = Buffer.from(`#!/usr/bin/env node\n${loader}`);
      await writeAtomic(tunnelOut, script, 0o755);
      stamp.tunnel = { inputs: await signatures(inputs) };
      stamp.tunnelSource = 'stand-in';
      built.push(names.cloudflared);
    }
  }

  await writeAtomic(path.join(outDir, STAMP_NAME), JSON.stringify(stamp, null, 2) + '\n');
  return { outDir, built };
}

async function digest(file) {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const { outDir, built } = await ensurePayload({ force: process.argv.includes('--force') });
  console.log(`payload ${outDir}: ${built.length ? `built ${built.join(', ')}` : 'up to date'} (${Date.now() - started} ms)`);
}
