import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The data folder holds every password verifier, phone number and signing key: only its owner
 * may read it. Files are made 0600 and folders 0700 where they are created; this makes `dir`
 * (and any missing parent) such a folder, and mends what an older version left readable to
 * other local users, anywhere below it.
 */
export async function privateDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await mend(dir);
}

async function mend(path: string): Promise<void> {
  const stats = await lstat(path);
  // A link is the operator's choice of where something lives: it is neither followed nor changed.
  if (stats.isSymbolicLink()) return;
  if (stats.isDirectory()) {
    if ((stats.mode & 0o777) !== 0o700) await chmod(path, 0o700);
    for (const name of await readdir(path)) await mend(join(path, name));
    return;
  }
  if (stats.isFile() && (stats.mode & 0o077) !== 0) await chmod(path, stats.mode & 0o700);
}
