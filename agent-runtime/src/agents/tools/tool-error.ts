// A failure the model sees as the tool's answer (a refused path, a missing file): the turn goes on.
export class ToolError extends Error {
  override name = 'ToolError';
}
