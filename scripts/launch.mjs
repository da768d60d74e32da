// Starts the desktop host. In a checkout with no hub configured (no BRAMBLE_CLUSTER_URL), it
// first starts the development hub on 127.0.0.1 and points the host at it, so a new user can
// sign in and reach a running runtime without any outside service.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const packaged = manifest.bramblePackaged === true || env.BRAMBLE_PACKAGED === '1';
const diagnostic = ['BRAMBLE_SMOKE_TEST', 'BRAMBLE_VOICE_UI_TEST', 'BRAMBLE_SPEECH_TEST', 'BRAMBLE_RUNTIME_TEST'].some(
  (name) => env[name] === '1',
);

function startHub() {
  return new Promise((resolve, reject) => {
    const hub = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev/hub/main.ts'), '--port', '0'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    const timer = setTimeout(() => reject(new Error('The development hub did not start.')), 20000);
    hub.on('error', reject);
    hub.on('exit', (code) => reject(new Error(`The development hub exited (${code}).`)));
    hub.stdout.on('data', (chunk) => {
      text += chunk.toString();
      const match = /DEV_HUB_LISTENING (\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        hub.stdout.resume();
        resolve({ hub, url: match[1] });
      }
    });
  });
}

let hub = null;
if (!packaged && !env.BRAMBLE_CLUSTER_URL && !diagnostic) {
  const started = await startHub();
  hub = started.hub;
  env.BRAMBLE_CLUSTER_URL = started.url;
  console.error(`[dev] development hub at ${started.url} (set BRAMBLE_CLUSTER_URL to use a real hub)`);
}

const host = spawn(process.execPath, [path.join(root, 'build/host/main.js')], { cwd: root, env, stdio: 'inherit' });
const forward = (signal) => host.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
host.on('exit', (code, signal) => {
  hub?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
