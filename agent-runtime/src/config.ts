// "config.json" in the runtime's home folder: written by the desktop host, read once at start.
import { readFile } from 'node:fs/promises';
import type { RuntimeConfig } from '../../src/shared/runtime-config.js';

export type { RuntimeConfig };

/** Parses the file's text; anything that is not a JSON object gives an empty configuration. */
export function parseConfig(text: string): RuntimeConfig {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as RuntimeConfig;
  } catch {
    /* treated as empty */
  }
  return {};
}

export async function readConfigFile(file: string): Promise<RuntimeConfig> {
  try {
    return parseConfig(await readFile(file, 'utf8'));
  } catch {
    return {};
  }
}

/** A text field of the configuration, trimmed; empty when absent or not text. */
export function configText(config: RuntimeConfig, key: string): string {
  const value = config[key];
  return typeof value === 'string' ? value.trim() : '';
}
