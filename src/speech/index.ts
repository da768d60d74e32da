export { SpeechManager, type SpeechManagerOptions, type SpeechStatusListener } from './speech-manager.js';
export { runSpeechDiagnostic } from './speech-diagnostic.js';
export { modelsRootFor, MODEL_FOLDER_NAME, REQUIRED_MODEL_FILES } from './model-layout.js';
