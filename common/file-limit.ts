import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * How many files this process may hold open at once. Node raises its soft limit to the hard one
 * as it starts, so the figure is the hard limit: on Linux read from /proc, elsewhere from the
 * shell's `ulimit -n`, which a child inherits as raised. Null when neither tells.
 */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
    if (line) return line[1] === 'unlimited' ? null : Number(line[1]);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}
