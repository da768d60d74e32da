// What one package is called and what its fixed text files say: names per brand and target,
// the manifest the packaged host reads, the desktop entry, the Debian control file and the
// launchers. Pure: no files, no processes.
import { BRANDS } from '../../src/brand.js';
import { desktopEntryText } from '../../src/platform/desktop-entry.js';
import type { Brand } from '../../src/shared/types.js';

export type TargetPlatform = 'linux' | 'win32';
export type TargetArch = 'x64';

export interface Target {
  platform: TargetPlatform;
  arch: TargetArch;
}

export const LINUX_X64: Target = { platform: 'linux', arch: 'x64' };
export const WINDOWS_X64: Target = { platform: 'win32', arch: 'x64' };

/** The browsers the Linux package runs its window in, any one of them (Debian package names). */
export const LINUX_BROWSERS = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable'] as const;

export interface PackagePlan {
  brand: Brand;
  version: string;
  /** Package, command, desktop entry and icon name: "bramble-desktop". */
  id: string;
  /** Where the Debian package installs the program. */
  installDir: string;
  /** The launcher's file name inside the program folder. */
  launcher: string;
  /** Names of the three files written into the output folder. */
  files: { deb: string; tarball: string; zip: string };
  /** The top folder inside the .tar.gz and the .zip. */
  folders: { linux: string; windows: string };
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+([.+~-][0-9A-Za-z.+~-]+)?$/;

/** The plan for a brand key ("bramble", "halden") and the product's version. */
export function packagePlan(brandKey: string, version: string): PackagePlan {
  const brand = Object.prototype.hasOwnProperty.call(BRANDS, brandKey) ? BRANDS[brandKey] : undefined;
  if (!brand) throw new Error(`Unknown brand ${JSON.stringify(brandKey)}: use one of ${Object.keys(BRANDS).join(', ')}.`);
  if (!VERSION_PATTERN.test(version)) throw new Error(`The version ${JSON.stringify(version)} is not a package version (like 1.2.3).`);
  // The same name as the window's class, so the menu entry and the running window are one.
  const id = `${brand.id}-desktop`;
  return {
    brand: { ...brand },
    version,
    id,
    installDir: `/opt/${id}`,
    launcher: id,
    files: {
      deb: `${id}_${version}_amd64.deb`,
      tarball: `${id}-${version}-linux-x64.tar.gz`,
      zip: `${id}-${version}-win-x64.zip`,
    },
    folders: { linux: `${id}-${version}-linux-x64`, windows: `${id}-${version}-win-x64` },
  };
}

/** The packaged program's package.json: the host reads the packaged flag and the brand from it. */
export function packagedManifest(plan: PackagePlan, description: string): Record<string, unknown> {
  return {
    name: plan.id,
    version: plan.version,
    description,
    private: true,
    type: 'module',
    main: 'build/host/main.js',
    bramblePackaged: true,
    // A build of the default brand has no brand field.
    ...(plan.brand.id === 'bramble' ? {} : { brand: plan.brand.id }),
  };
}

/** The desktop entry that puts the program into the application menu. */
export function desktopEntry(plan: PackagePlan, launcherPath: string): string {
  return desktopEntryText({ name: plan.brand.name, id: plan.id, launcher: launcherPath });
}

export interface ControlInputs {
  /** Kibibytes the installed files take. */
  installedSizeKiB: number;
  maintainer: string;
  description: string;
}

/** The Debian control file. */
export function debianControl(plan: PackagePlan, inputs: ControlInputs): string {
  const summary = inputs.description.replace(/\s+/g, ' ').trim();
  return [
    `Package: ${plan.id}`,
    `Version: ${plan.version}`,
    'Architecture: amd64',
    `Maintainer: ${inputs.maintainer}`,
    `Installed-Size: ${Math.max(1, Math.ceil(inputs.installedSizeKiB))}`,
    // The window is the system browser's; the Node runtime and every library travel inside.
    `Depends: ${LINUX_BROWSERS.join(' | ')}, libc6 (>= 2.28), libstdc++6, xdg-utils`,
    // Folder and file pickers, and unpacking the speech model.
    'Recommends: zenity, bzip2',
    'Section: devel',
    'Priority: optional',
    `Description: ${plan.brand.name}: ${summary}`,
    ` ${plan.brand.name} signs in at the hub, runs its own local agent runtime and lets you chat`,
    ' with a coding agent that works on a project folder of this PC.',
    '',
  ].join('\n');
}

/** The package's copyright note (usr/share/doc/{id}/copyright). */
export function debianCopyright(plan: PackagePlan): string {
  return [
    `${plan.brand.name} desktop`,
    '',
    `Copyright the ${plan.brand.name} authors.`,
    '',
    `The Node.js runtime and the npm packages in ${plan.installDir} keep their own licences,`,
    'found in their folders there (node_modules/*/LICENSE and the like).',
    '',
  ].join('\n');
}

/**
 * Node's flags for the host, as a checkout's start gives them: the host mostly waits on its
 * window, runtime and files, and a small young generation keeps its memory lower at no cost it shows.
 */
export const HOST_NODE_FLAGS = '--max-semi-space-size=1';

/** The Linux launcher: the program's own Node runtime runs the host, wherever the folder lies. */
export function linuxLauncher(plan: PackagePlan): string {
  return [
    '#!/bin/sh',
    `# Starts ${plan.brand.name} with the Node runtime that travels in this folder.`,
    'set -eu',
    'here=$(dirname "$(readlink -f "$0")")',
    '# Two malloc arenas instead of one per thread: about 20 MB less held by the host (see scripts/start.sh).',
    'export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"',
    `exec "$here/node/bin/node" ${HOST_NODE_FLAGS} "$here/build/host/main.js" "$@"`,
    '',
  ].join('\n');
}

/** The Windows launcher, a command script beside the program. */
export function windowsLauncher(plan: PackagePlan): string {
  return [
    '@echo off',
    `rem Starts ${plan.brand.name} with the Node runtime that travels in this folder.`,
    'setlocal',
    `"%~dp0node\\node.exe" ${HOST_NODE_FLAGS} "%~dp0build\\host\\main.js" %*`,
    '',
  ].join('\r\n');
}
