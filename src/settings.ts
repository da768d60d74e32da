// Values the product leaves to configuration. Each has a default and an environment override,
// so a build can point at another hub or tunnel service without code changes.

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
}

export const DEFAULT_HUB_URL = 'https://hub.bramble.dev';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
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
  };
}
