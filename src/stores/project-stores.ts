// Per-workspace project brains and timelines. Their file formats come with the brain and
// timeline feature; until then every operation says plainly that it is not available.
import type { ProjectBrain, TimelineEvent } from '../shared/types.js';

export interface ProjectStoresOptions {
  appData: string;
}

function unavailable(operation: string): Error {
  return new Error(`${operation} is not available in this version yet.`);
}

export class ProjectStores {
  constructor(readonly options: ProjectStoresOptions) {}

  async readBrain(_workspace: string): Promise<ProjectBrain> {
    throw unavailable('readBrain');
  }

  async writeBrain(_workspace: string, _brain: ProjectBrain): Promise<{ ok: boolean }> {
    throw unavailable('writeBrain');
  }

  async readTimeline(_workspace: string): Promise<TimelineEvent[]> {
    throw unavailable('readTimeline');
  }

  async appendTimeline(_workspace: string, _event: TimelineEvent): Promise<{ ok: boolean }> {
    throw unavailable('appendTimeline');
  }

  async clearTimeline(_workspace: string): Promise<{ ok: boolean }> {
    throw unavailable('clearTimeline');
  }
}
