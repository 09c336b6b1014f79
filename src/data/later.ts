import { effectScope, getCurrentScope, type EffectScope } from 'vue';
import { currentConnection, withConnection } from './connection';

/**
 * Captures the screen being set up, so that reads it opens later (once a first value has come)
 * still end with the screen and still talk through the connection it was made on. A read opened
 * in a callback would otherwise belong to no screen and never end. Once the screen has been left,
 * nothing is opened and the result is undefined.
 */
export function screenReads(): <T>(open: () => T) => T | undefined {
  const scope = getCurrentScope();
  const connection = currentConnection();
  return (open) => {
    const inConnection = () => withConnection(connection, open);
    if (!scope) return inConnection();
    return scope.active ? scope.run(inConnection) : undefined;
  };
}

/**
 * For a cached screen that reads afresh on every entry: each call ends the reads of the entry
 * before and runs `open` in a new scope of the screen, on the screen's connection.
 */
export function screenEntries(): <T>(open: () => T) => T | undefined {
  const screen = getCurrentScope();
  const connection = currentConnection();
  let entry: EffectScope | null = null;
  return (open) => {
    entry?.stop();
    entry = screen ? (screen.active ? screen.run(() => effectScope()) ?? null : null) : effectScope(true);
    return entry?.run(() => withConnection(connection, open));
  };
}

/**
 * Work that must finish on its own even when the screen that started it is left (re-showing a
 * conversation on other members' home screens): it runs on the screen's connection but belongs to
 * no screen, and ends its reads itself.
 */
export function detachedReads(): <T>(work: () => T) => T {
  const connection = currentConnection();
  const outside = effectScope(true);
  return (work) => outside.run(() => withConnection(connection, work)) as ReturnType<typeof work>;
}
