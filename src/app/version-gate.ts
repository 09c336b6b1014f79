import { shallowRef, type ShallowRef } from 'vue';
import type { Ui } from '../platform/ui';
import { BACK_PRIORITY, type BackPolicy } from './back-policy';
import { versionCompare } from './version';
import { logger } from '../platform/log';

const log = logger('version-gate');

/** The build record of a platform as the gate reads it; fields may be missing. */
export interface BuildRecordRead {
  readonly loaded: Promise<{ latest?: unknown; minimum?: unknown } | null>;
  end(): void;
}

export interface VersionGate {
  /** Once true it stays true for the rest of the run. */
  readonly oldVersion: ShallowRef<boolean>;
  readonly latestVersion: ShallowRef<string>;
  /** Settles once the first value of the build record has been judged. */
  readonly settled: Promise<void>;
  end(): void;
}

export interface VersionGateDeps {
  currentVersion: string;
  readBuild: () => BuildRecordRead;
  back: BackPolicy;
  ui: Pick<Ui, 'confirm'>;
  exitApp: () => void;
}

/**
 * Closes the application behind the update notice when the installed version is older than the
 * platform's minimum. Only the first loaded value counts: a later change of the record neither
 * opens nor closes the gate, so the read ends once it has answered.
 */
export function startVersionGate(deps: VersionGateDeps): VersionGate {
  const oldVersion = shallowRef(false);
  const latestVersion = shallowRef('');
  const read = deps.readBuild();
  const settled = read.loaded
    .then((record) => {
      if (typeof record?.latest === 'string') latestVersion.value = record.latest;
      if (typeof record?.minimum !== 'string') return;
      if (versionCompare(deps.currentVersion, record.minimum) === -1) oldVersion.value = true;
    })
    .catch((error: unknown) => log.warn('build record unreadable', error))
    .finally(() => read.end());

  const unregister = deps.back.register(BACK_PRIORITY.versionGate, async (next) => {
    if (!oldVersion.value) {
      await next();
      return;
    }
    const exit = await deps.ui.confirm({
      title: 'System warning',
      message: 'are you sure you want to exit?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (exit) deps.exitApp();
  });

  return {
    oldVersion,
    latestVersion,
    settled,
    end() {
      unregister();
      read.end();
    },
  };
}
