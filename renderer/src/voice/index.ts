export { initVoice, type VoiceController, type VoiceOptions, type VoiceVisualMode } from './voice-capture.js';
export { downsampleAudio, rootMeanSquare, isTooQuiet } from './audio-math.js';
export { planInsertion } from './transcript-insertion.js';
