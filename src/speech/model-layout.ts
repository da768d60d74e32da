// Where the speech model lives and which files make it complete.
import { stat } from 'node:fs/promises';
import path from 'node:path';

export const MODEL_FOLDER_NAME = 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8';
export const MODEL_ARCHIVE_NAME = `${MODEL_FOLDER_NAME}.tar.bz2`;
/** Shared by every brand of the client, so the large model is downloaded once per user. */
export const STORE_PARENT_NAME = 'tacet-windows';

export const REQUIRED_MODEL_FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;

export interface ModelFiles {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/**
 * The model store: "models" under the common roaming folder. `roamingData` is this
 * application's own roaming folder; the store sits beside it, not inside it.
 */
export function modelsRootFor(roamingData: string): string {
  return path.join(path.dirname(roamingData), STORE_PARENT_NAME, 'models');
}

export function modelFilesIn(modelRoot: string): ModelFiles {
  return {
    encoder: path.join(modelRoot, 'encoder.int8.onnx'),
    decoder: path.join(modelRoot, 'decoder.int8.onnx'),
    joiner: path.join(modelRoot, 'joiner.int8.onnx'),
    tokens: path.join(modelRoot, 'tokens.txt'),
  };
}

/** True when every required file is a regular, non-empty file. */
export async function requiredFilesExist(modelRoot: string): Promise<boolean> {
  for (const name of REQUIRED_MODEL_FILES) {
    try {
      const info = await stat(path.join(modelRoot, name));
      if (!info.isFile() || info.size === 0) return false;
    } catch {
      return false;
    }
  }
  return true;
}
