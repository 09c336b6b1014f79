export interface RunningCloud {
  close(): Promise<void>;
}

/** The local cloud (database, admin and sign-in listeners) on free ports, for one test file. */
export function startCloud(): Promise<RunningCloud> {
  return Promise.reject(new Error('The local cloud is not built yet.'));
}
