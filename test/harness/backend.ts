import type { RunningCloud } from './cloud';

export interface RunningBackend {
  close(): Promise<void>;
}

/** The backend server on a free port, pointed at a running local cloud, for one test file. */
export function startBackend(_cloud: RunningCloud): Promise<RunningBackend> {
  return Promise.reject(new Error('The backend server is not built yet.'));
}
