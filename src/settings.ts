// Values the product leaves to configuration. Each has a default and an environment override,
// so a build can point at another hub or tunnel service without code changes.
import path from 'node:path';
import type { ModelBackendConfig } from './shared/runtime-config.js';
import { recommendedModelFromEnv, type RecommendedModel } from './local-model/recommended-model.js';

export interface HostSettings {
  /** Hub base URL; BRAMBLE_CLUSTER_URL wins when set. */
  hubUrl: string;
  /** Sent as "X-API-Key" when claiming a node at the hub. */
  hubGatewayKey: string;
  /** Domain of quick-tunnel host names; only URLs on it are trusted as public addresses. */
  quickTunnelDomain: string;
  /** Auth token of the development account (unpackaged builds only). */
  devAuthToken: string;
  /** Where the speech model archive is downloaded from. */
  speechModelUrl: string;
  /** Expected SHA-256 (hex) of the speech model archive; empty skips the check. */
  speechModelSha256: string;
  /** An installed tunnel client to use instead of the payload's or a downloaded one. */
  tunnelClientPath: string;
  /** Version of the official tunnel client that is downloaded when the payload has none. */
  tunnelClientVersion: string;
  /** Its address; "{version}" and "{asset}" (the platform's file name) are filled in. */
  tunnelClientUrl: string;
  /** Its SHA-256 (hex); without it nothing is downloaded. */
  tunnelClientSha256: string;
  /** A model back-end from BRAMBLE_MODEL_*; when set it wins over the one saved in Settings. */
  modelBackend: ModelBackendConfig | null;
  /** Why the BRAMBLE_MODEL_* values were not taken, for the host's warning; null when fine. */
  modelBackendProblem: string | null;
  /** The local model offered for download in Settings (BRAMBLE_LOCAL_MODEL_*); null: none, only a chosen file. */
  localModel: RecommendedModel | null;
  /** Why the BRAMBLE_LOCAL_MODEL_* values were not taken; null when fine or unset. */
  localModelProblem: string | null;
}

export interface ModelEnvResult {
  backend: ModelBackendConfig | null;
  problem: string | null;
}

/** Whole number from the environment within [min, max]: undefined when unset, null when bad. Pure. */
function wholeSetting(value: string, min: number, max: number): number | undefined | null {
  if (value === '') return undefined;
  if (!/^\d+$/.test(value)) return null;
  const number = Number(value);
  return number >= min && number <= max ? number : null;
}

/**
 * A local model from BRAMBLE_MODEL_PATH (the GGUF file's full path), with the optional
 * BRAMBLE_MODEL_IDLE_SECONDS (idle time before it is unloaded), BRAMBLE_MODEL_CONTEXT (context
 * size in tokens) and BRAMBLE_MODEL_COMMANDS. Pure.
 */
function localModelFromEnv(text: (name: string) => string, commands: boolean): ModelEnvResult {
  const modelPath = text('BRAMBLE_MODEL_PATH');
  if (modelPath === '' || !path.isAbsolute(modelPath)) {
    return { backend: null, problem: `BRAMBLE_MODEL_KIND=local needs BRAMBLE_MODEL_PATH, the full path of a GGUF file, got ${JSON.stringify(modelPath)}` };
  }
  const idle = wholeSetting(text('BRAMBLE_MODEL_IDLE_SECONDS'), 1, 7 * 24 * 3600);
  if (idle === null) return { backend: null, problem: `BRAMBLE_MODEL_IDLE_SECONDS must be whole seconds from 1 to 604800, got ${JSON.stringify(text('BRAMBLE_MODEL_IDLE_SECONDS'))}` };
  const contextSize = wholeSetting(text('BRAMBLE_MODEL_CONTEXT'), 256, 1 << 20);
  if (contextSize === null) return { backend: null, problem: `BRAMBLE_MODEL_CONTEXT must be a number of tokens from 256 to 1048576, got ${JSON.stringify(text('BRAMBLE_MODEL_CONTEXT'))}` };
  return {
    backend: {
      kind: 'local',
      modelPath,
      commands,
      ...(idle !== undefined ? { idleUnloadSeconds: idle } : {}),
      ...(contextSize !== undefined ? { contextSize } : {}),
    },
    problem: null,
  };
}

/**
 * BRAMBLE_MODEL_KIND ("anthropic", "openai" or "local"), BRAMBLE_MODEL_BASE_URL, BRAMBLE_MODEL_API_KEY,
 * BRAMBLE_MODEL_MAP (JSON object from page model id to back-end id) and BRAMBLE_MODEL_COMMANDS
 * ("0" turns commands off); a local model takes BRAMBLE_MODEL_PATH instead of an address. Without
 * a kind there is no back-end from the environment. Pure.
 */
export function modelBackendFromEnv(env: NodeJS.ProcessEnv): ModelEnvResult {
  const text = (name: string): string => (typeof env[name] === 'string' ? env[name]!.trim() : '');
  const kind = text('BRAMBLE_MODEL_KIND');
  if (kind === '') return { backend: null, problem: null };
  const commandsText = text('BRAMBLE_MODEL_COMMANDS');
  if (kind === 'local') {
    if (commandsText !== '' && commandsText !== '0' && commandsText !== '1') {
      return { backend: null, problem: `BRAMBLE_MODEL_COMMANDS must be 0 or 1, got ${JSON.stringify(commandsText)}` };
    }
    return localModelFromEnv(text, commandsText !== '0');
  }
  if (kind !== 'anthropic' && kind !== 'openai') {
    return { backend: null, problem: `BRAMBLE_MODEL_KIND must be "anthropic", "openai" or "local", got ${JSON.stringify(kind)}` };
  }
  const baseUrl = text('BRAMBLE_MODEL_BASE_URL');
  if (baseUrl !== '' && !/^https?:\/\/[^\s]+$/i.test(baseUrl)) {
    return { backend: null, problem: `BRAMBLE_MODEL_BASE_URL must be an http or https address, got ${JSON.stringify(baseUrl)}` };
  }
  let modelMap: Record<string, string> | undefined;
  const mapText = text('BRAMBLE_MODEL_MAP');
  if (mapText !== '') {
    let value: unknown;
    try {
      value = JSON.parse(mapText);
    } catch {
      value = null;
    }
    const entries = value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : null;
    if (!entries || !entries.every(([, to]) => typeof to === 'string' && to.trim() !== '')) {
      return { backend: null, problem: 'BRAMBLE_MODEL_MAP must be a JSON object from page model id to back-end model id' };
    }
    modelMap = Object.fromEntries(entries.map(([from, to]) => [from, (to as string).trim()]));
  }
  const commands = text('BRAMBLE_MODEL_COMMANDS');
  if (commands !== '' && commands !== '0' && commands !== '1') {
    return { backend: null, problem: `BRAMBLE_MODEL_COMMANDS must be 0 or 1, got ${JSON.stringify(commands)}` };
  }
  const apiKey = text('BRAMBLE_MODEL_API_KEY');
  return {
    backend: {
      kind,
      baseUrl,
      ...(apiKey ? { apiKey } : {}),
      ...(modelMap ? { modelMap } : {}),
      commands: commands !== '0',
    },
    problem: null,
  };
}

export const DEFAULT_HUB_URL = 'https://hub.bramble.dev';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const model = modelBackendFromEnv(env);
  const offer = recommendedModelFromEnv(env);
  return {
    hubUrl: pick('BRAMBLE_CLUSTER_URL', DEFAULT_HUB_URL),
    hubGatewayKey: pick('BRAMBLE_HUB_GATEWAY_KEY', 'bramble-desktop-gate-2026'),
    quickTunnelDomain: pick('BRAMBLE_TUNNEL_DOMAIN', 'trycloudflare.com'),
    devAuthToken: pick('BRAMBLE_DEV_TOKEN', 'local-dev-bramble-key'),
    speechModelUrl: pick(
      'BRAMBLE_SPEECH_MODEL_URL',
      'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8.tar.bz2',
    ),
    speechModelSha256: pick('BRAMBLE_SPEECH_MODEL_SHA256', ''),
    tunnelClientPath: pick('BRAMBLE_TUNNEL_CLIENT', ''),
    tunnelClientVersion: pick('BRAMBLE_TUNNEL_CLIENT_VERSION', '2024.12.2'),
    tunnelClientUrl: pick('BRAMBLE_TUNNEL_CLIENT_URL', 'https://github.com/cloudflare/cloudflared/releases/download/{version}/{asset}'),
    tunnelClientSha256: pick('BRAMBLE_TUNNEL_CLIENT_SHA256', '').toLowerCase(),
    modelBackend: model.backend,
    modelBackendProblem: model.problem,
    localModel: offer.model,
    localModelProblem: offer.problem,
  };
}
