export function bundlePageBridge(): Promise<string>;
export function buildHost(): Promise<void>;
export function buildRenderer(target?: string): Promise<string>;
export function buildAll(): Promise<string>;
export const DEV_HUB_BUNDLE: string;
