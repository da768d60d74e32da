// The environment a command runs with: the user's own, less what the runtime was started with
// for itself and anything that holds one of its secrets. Pure.

/** Variables the host sets for the runtime alone (PORT, NODE_ENV=production would mislead builds). */
const RUNTIME_NAMES = new Set(['PORT', 'NODE_ENV', 'BACKEND', 'AGENT_DIR', 'WORKSPACE', 'AGENT_REPLY_MS', 'AGENT_HEARTBEAT_MS']);
const RUNTIME_PREFIXES = ['BRAMBLE_', 'FORGEYARD_'];
const SHORTEST_SECRET = 8;

export function commandEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  secrets: readonly string[],
): Record<string, string> {
  const known = secrets.filter((secret) => secret.length >= SHORTEST_SECRET);
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (RUNTIME_NAMES.has(upper) || RUNTIME_PREFIXES.some((prefix) => upper.startsWith(prefix))) continue;
    if (known.some((secret) => value.includes(secret))) continue;
    result[name] = value;
  }
  return result;
}
