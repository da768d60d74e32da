// The slice of the sherpa-onnx library that the speech engine uses, and its loader. The native
// library is loaded on first use, never at program start, so a missing binary only costs voice.
import { createRequire } from 'node:module';
import type { RecognizerConfig } from './recognizer-config.js';

export interface SherpaWaveform {
  samples: Float32Array;
  sampleRate: number;
}

export interface SherpaStream {
  acceptWaveform(input: SherpaWaveform): void;
}

export interface SherpaResult {
  text?: string;
}

export interface SherpaRecognizer {
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): SherpaResult;
}

export interface SherpaLibrary {
  OfflineRecognizer: new (config: RecognizerConfig) => SherpaRecognizer;
}

export const ENGINE_PACKAGE = 'sherpa-onnx-node';

const localRequire = createRequire(import.meta.url);

/** Path of the library's entry module, for the child process that tries a model first. */
export function engineModulePath(): string {
  return localRequire.resolve(ENGINE_PACKAGE);
}

export async function loadEngineLibrary(): Promise<SherpaLibrary> {
  const loaded = localRequire(ENGINE_PACKAGE) as Partial<SherpaLibrary> | null;
  if (!loaded || typeof loaded.OfflineRecognizer !== 'function') {
    throw new Error(`${ENGINE_PACKAGE} has no offline recogniser`);
  }
  return loaded as SherpaLibrary;
}
