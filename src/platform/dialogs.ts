// Native folder and file pickers: zenity on Linux, Windows Forms through PowerShell on Windows.
// BRAMBLE_DIALOG_PROGRAM replaces the picker program (tests use a scripted one that speaks
// zenity's command line).
import os from 'node:os';
import { execFile } from 'node:child_process';

export interface Dialogs {
  /** A folder chosen by the user (creating one is allowed), or null when cancelled. */
  pickFolder(title?: string): Promise<string | null>;
  /** The chosen files; empty when cancelled. */
  chooseFiles(title?: string): Promise<string[]>;
  /** One GGUF model file (the picker shows only those), or null when cancelled. */
  chooseModelFile(title?: string): Promise<string | null>;
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(program, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 4 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

const PS_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
`;
const PS_FILES = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Multiselect = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join [char]10)) }
`;
const PS_MODEL_FILE = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Multiselect = $false
$d.Filter = 'GGUF models (*.gguf)|*.gguf'
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Dialogs {
  const override = env.BRAMBLE_DIALOG_PROGRAM;
  const useZenity = platform !== 'win32' || !!override;
  const zenity = override && override !== '' ? override : 'zenity';
  const lines = (text: string) =>
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');

  if (useZenity) {
    // Opened in the home folder (the trailing slash puts it inside), not on an empty "Recent" view.
    const start = `${(env.HOME || os.homedir()).replace(/\/+$/, '')}/`;
    return {
      async pickFolder(title = 'Choose folder') {
        const r = await run(zenity, ['--file-selection', '--directory', `--title=${title}`, `--filename=${start}`], env);
        if (r.code !== 0) return null;
        return lines(r.stdout)[0] ?? null;
      },
      async chooseFiles(title = 'Choose files') {
        const r = await run(zenity, ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`], env);
        if (r.code !== 0) return [];
        return lines(r.stdout);
      },
      async chooseModelFile(title = 'Choose a GGUF model file') {
        const r = await run(zenity, ['--file-selection', `--title=${title}`, `--filename=${start}`, '--file-filter=GGUF models (*.gguf) | *.gguf *.GGUF'], env);
        if (r.code !== 0) return null;
        return lines(r.stdout)[0] ?? null;
      },
    };
  }
  const ps = (script: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(script)], env);
  return {
    async pickFolder() {
      const r = await ps(PS_FOLDER);
      return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
    },
    async chooseFiles() {
      const r = await ps(PS_FILES);
      return r.code === 0 ? lines(r.stdout) : [];
    },
    async chooseModelFile() {
      const r = await ps(PS_MODEL_FILE);
      return r.code === 0 ? (lines(r.stdout)[0] ?? null) : null;
    },
  };
}
