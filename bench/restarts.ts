import type { StackParts } from '../scripts/stack';
import type { SupervisedPart } from '../scripts/supervisor';
import { supervisedStack } from './supervised-stack';

const rounds = 5;

export interface RestartFigures {
  part: string;
  /** Milliseconds from SIGKILL until the restarted part reported that it listens, per round. */
  times: number[];
}

async function killAndTime(part: SupervisedPart): Promise<number> {
  const before = part.pid() as number;
  const killed = performance.now();
  process.kill(before, 'SIGKILL');
  while (part.pid() === undefined || part.pid() === before) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await part.ready();
  return performance.now() - killed;
}

/** How long each part of the local stack is down after a SIGKILL, until the supervisor has it back. */
export async function restarts(): Promise<RestartFigures[]> {
  const { stack, close } = await supervisedStack('restarts');
  try {
    const rows: RestartFigures[] = [];
    for (const name of ['database', 'backend', 'app'] as const satisfies (keyof StackParts)[]) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1)
        times.push(await killAndTime(stack.parts[name]));
      rows.push({ part: name, times });
    }
    return rows;
  } finally {
    await close();
  }
}
