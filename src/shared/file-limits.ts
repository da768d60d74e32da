// The most a file attached to a prompt may hold, for the host's reads and the page's own reads
// of dropped files alike.
export const READ_FILE_LIMIT = 10 * 1024 * 1024;

export function tooLargeMessage(name: string, limit = READ_FILE_LIMIT): string {
  return `${name} is larger than ${Math.round(limit / (1024 * 1024))} MB and was not attached`;
}
