// Where the runtime's files live and what the platform-specific payload files are called.
// Pure: every function takes the platform and paths it needs.
import path from 'node:path';

export type ArchKey = 'x64' | 'arm64';

/** "arm64" only for a 64-bit ARM host process; every other processor uses the x64 payload. */
export function archKey(arch: string = process.arch): ArchKey {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

export interface PlatformNames {
  /** File name of the Node binary inside its archive. */
  nodeBinary: string;
  /** Payload archive holding the Node runtime for this processor. */
  nodeArchive: string;
  /** Payload file of the tunnel client for this processor. */
  cloudflaredPayload: string;
  /** Name of the installed tunnel client in {serverDir}/runtime. */
  cloudflaredInstalled: string;
  /** Launcher file that may override the server package's launcher. */
  launcherOverride: string;
}

export function platformNames(arch: ArchKey, platform: NodeJS.Platform = process.platform): PlatformNames {
  if (platform === 'win32') {
    return {
      nodeBinary: 'node.exe',
      nodeArchive: `node-win-${arch}.zip`,
      cloudflaredPayload: `cloudflared-windows-${arch}.exe`,
      cloudflaredInstalled: 'cloudflared.exe',
      launcherOverride: 'launcher.windows.js',
    };
  }
  return {
    nodeBinary: 'node',
    nodeArchive: `node-linux-${arch}.zip`,
    cloudflaredPayload: `cloudflared-linux-${arch}`,
    cloudflaredInstalled: 'cloudflared',
    launcherOverride: `launcher.${platform}.js`,
  };
}

export const SERVER_PACKAGE_ARCHIVE = 'forgeyard-cli.zip';
export const LIBRARY_ARCHIVE = 'node_modules.zip';
/** The payload's folder with the local model engine's library (scripts/payload-engine.mjs). */
export const ENGINE_LIBRARY_FOLDER = 'local-engine';

export interface RuntimePaths {
  home: string;
  /** {home}/.forgeyard: the agent runtime's home folder. */
  serverDir: string;
  logsDir: string;
  loginPath: string;
  configPath: string;
  /** The model back-end saved from Settings (owner-only: it holds the API key). */
  modelBackendPath: string;
  /** Downloaded local models (GGUF files). */
  modelsDir: string;
  runtimeMarkerPath: string;
  /**
   * {serverDir}/server: the server package's own folder. The package is unpacked here and never
   * into the runtime's home itself, so no entry of it can land on the key, the login or sessions.
   */
  packageDir: string;
  libDir: string;
  serverJs: string;
  versionPath: string;
  runtimeDir: string;
  sessionsDir: string;
  hostLogPath: string;
  runtimeOutLog: string;
  runtimeErrLog: string;
  tunnelLogPath: string;
}

export function runtimePaths(home: string): RuntimePaths {
  const serverDir = path.join(home, '.forgeyard');
  const logsDir = path.join(serverDir, 'logs');
  const packageDir = path.join(serverDir, 'server');
  const libDir = path.join(packageDir, 'lib');
  return {
    home,
    serverDir,
    logsDir,
    loginPath: path.join(serverDir, 'desktop-login.json'),
    configPath: path.join(serverDir, 'config.json'),
    modelBackendPath: path.join(serverDir, 'model-backend.json'),
    modelsDir: path.join(serverDir, 'models'),
    runtimeMarkerPath: path.join(serverDir, 'desktop-runtime.json'),
    packageDir,
    libDir,
    serverJs: path.join(libDir, 'server.js'),
    versionPath: path.join(serverDir, '.runtime-version'),
    runtimeDir: path.join(serverDir, 'runtime'),
    sessionsDir: path.join(serverDir, 'sessions'),
    hostLogPath: path.join(logsDir, 'desktop-app.log'),
    runtimeOutLog: path.join(logsDir, 'forgeyard.out.log'),
    runtimeErrLog: path.join(logsDir, 'forgeyard.err.log'),
    tunnelLogPath: path.join(logsDir, 'cloudflared.err.log'),
  };
}
