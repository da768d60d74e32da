// `logEvent`: the seam through which sends, replies, cancels and mode changes reach the project
// timeline. Project memory attaches the workspace's timeline; a page without it logs nowhere.

export type LogEvent = (type: string, detail: string) => void;

export const noTimeline: LogEvent = () => undefined;
