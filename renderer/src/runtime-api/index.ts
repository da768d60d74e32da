// The runtime client: the one module of the page that knows the runtime's routes and answers.
export { createRuntimeClient, NO_BRIDGE_MESSAGE, type DerivedSession, type PromptBody, type PromptedSession, type RuntimeBridge, type RuntimeClient, type RuntimeRequest } from './runtime-client.js';
export { createdSessionId, recordOfAnswer, toLocalModelStatus, toSessionList } from './answers.js';
export { createPhoneClient, exchangePairingCode, NotPairedError, phoneRequest, type FetchLike, type PhoneClient } from './phone-access.js';
