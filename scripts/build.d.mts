export function bundlePageBridge(): Promise<string>;
/** The esbuild metafile's part the packaging reads: every input with what it imports. */
export interface HostMetafile {
  inputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}
export function buildHost(target?: string): Promise<{ metafile: HostMetafile }>;
export function buildRenderer(target?: string): Promise<string>;
export function buildAll(): Promise<string>;
export const DEV_HUB_BUNDLE: string;
