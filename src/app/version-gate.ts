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
  readonly old_version: ShallowRef<boolean>;
  readonly latest_version: ShallowRef<string>;
  /** Settles once the first value of the build record has been judged. */
  readonly settled: Promise<void>;
  end(): void;
}

export interface VersionGateDeps {
  current_version: string;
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
  const old_version = shallowRef(false);
  const latest_version = shallowRef('');
  const read = deps.readBuild();
  const settled = read.loaded
    .then((record) => {
      if (typeof record?.latest === 'string') latest_version.value = record.latest;
      if (typeof record?.minimum !== 'string') return;
      if (versionCompare(deps.current_version, record.minimum) === -1) old_version.value = true;
    })
    .catch((error: unknown) => log.warn('build record unreadable', error))
    .finally(() => read.end());

  const unregister = deps.back.register(BACK_PRIORITY.versionGate, async (next) => {
    if (!old_version.value) {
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
    old_version,
    latest_version,
    settled,
    end() {
      unregister();
      read.end();
    },
  };
}
