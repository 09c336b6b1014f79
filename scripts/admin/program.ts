import { Command, CommanderError, InvalidArgumentError } from 'commander';
import {
  createChannel,
  listChannels,
  listUsers,
  OperatorRefusal,
  PLATFORMS,
  postBroadcast,
  renameChannel,
  setBlock,
  setBuild,
  showBuilds,
  type Operator,
  type Platform,
  type Wrote,
} from './operations';

/** Where the tool writes, and how it reaches the database (opened only once input is valid). */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  connect(): Promise<Operator & { close(): Promise<void> }>;
}

const MAX_NAME = 200;
const MAX_MESSAGE = 65_536;

function wholeNumber(what: string) {
  return (text: string): number => {
    if (!/^[1-9][0-9]{0,8}$/.test(text.trim())) {
      throw new InvalidArgumentError(`${what} must be a whole number from 1, not "${text}".`);
    }
    return Number(text.trim());
  };
}

function nonEmpty(what: string, max: number) {
  return (text: string): string => {
    const trimmed = text.trim();
    if (trimmed === '') throw new InvalidArgumentError(`${what} must not be empty.`);
    if (trimmed.length > max) {
      throw new InvalidArgumentError(`${what} is longer than ${max} characters.`);
    }
    return trimmed;
  };
}

function version(text: string): string {
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(text.trim())) {
    throw new InvalidArgumentError(`"${text}" is not a version of dotted numbers, such as 0.0.8.`);
  }
  return text.trim();
}

function platform(text: string): Platform {
  const name = text.trim().toLowerCase();
  if (!(PLATFORMS as readonly string[]).includes(name)) {
    throw new InvalidArgumentError(`The platform must be one of ${PLATFORMS.join(', ')}.`);
  }
  return name as Platform;
}

function mobilePrefix(text: string): string {
  if (!/^\+[0-9]{0,15}$/.test(text.trim())) {
    throw new InvalidArgumentError(
      `"${text}" is not the start of an international number (+27...).`,
    );
  }
  return text.trim();
}

/** Whether version `a` is lower than `b`, part by part. */
function lower(a: string, b: string): boolean {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

/** The operator's command line: `npm run admin -- <command>`. */
export function adminProgram(io: AdminIo): Command {
  const program = new Command('admin')
    .description("Tevanor's operator tool: channels, broadcasts, block flags, versions, users.")
    .configureOutput({
      writeOut: (text) => io.out(text.trimEnd()),
      writeErr: (text) => io.err(text.trimEnd()),
    })
    .exitOverride()
    .showHelpAfterError('(run with --help for the commands)');

  const printWrites = (wrote: readonly Wrote[]) => {
    for (const write of wrote) io.out(`wrote ${write.path} = ${JSON.stringify(write.value)}`);
  };
  /** Opens the database for one command and always closes it again. */
  const withOperator = async (work: (op: Operator) => Promise<void>) => {
    const op = await io.connect();
    try {
      await work(op);
    } finally {
      await op.close();
    }
  };

  const channel = program.command('channel').description('broadcast channels');
  channel
    .command('create')
    .description('create a channel')
    .argument('<id>', 'channel id', wholeNumber('The channel id'))
    .argument('<name>', 'channel name', nonEmpty('The channel name', MAX_NAME))
    .action((id: number, name: string) =>
      withOperator(async (op) => printWrites(await createChannel(op, id, name))),
    );
  channel
    .command('rename')
    .description('rename a channel')
    .argument('<id>', 'channel id', wholeNumber('The channel id'))
    .argument('<name>', 'new name', nonEmpty('The channel name', MAX_NAME))
    .action((id: number, name: string) =>
      withOperator(async (op) => printWrites(await renameChannel(op, id, name))),
    );
  channel
    .command('list')
    .description('list the channels with their follower counts')
    .action(() =>
      withOperator(async (op) => {
        const channels = await listChannels(op);
        if (channels.length === 0) io.out('no channels');
        for (const c of channels) io.out(`${c.id}\t${c.name}\t${c.followers} followers`);
      }),
    );

  program
    .command('broadcast')
    .description('post a message to every follower of a channel')
    .argument('<channel>', 'channel id', wholeNumber('The channel id'))
    .argument('<message>', 'the text', nonEmpty('The message', MAX_MESSAGE))
    .action((id: number, text: string) =>
      withOperator(async (op) => {
        const sent = await postBroadcast(op, id, text);
        printWrites(sent.wrote);
        io.out(
          `posted to ${sent.followers} followers of ${sent.channel} "${sent.name}" from user ${sent.sender}; ` +
            `${sent.pushed} offline followers notified`,
        );
      }),
    );

  const block = program.command('block').description("block flags of users' conversations");
  for (const [name, on] of [
    ['set', true],
    ['lift', false],
  ] as const) {
    block
      .command(name)
      .description(on ? "block the user's conversation with the other" : 'lift that block')
      .argument('<user>', 'user id', wholeNumber('The user id'))
      .argument('<other>', 'the other user id', wholeNumber('The other user id'))
      .action((user: number, other: number) =>
        withOperator(async (op) => printWrites(await setBlock(op, user, other, on))),
      );
  }

  const build = program.command('build').description('minimum and latest app versions');
  build
    .command('set')
    .description('set the versions of a platform')
    .argument('<platform>', PLATFORMS.join(' | '), platform)
    .requiredOption('--minimum <version>', 'the oldest version still allowed', version)
    .requiredOption('--latest <version>', 'the newest version published', version)
    .action((name: Platform, options: { minimum: string; latest: string }) => {
      if (lower(options.latest, options.minimum)) {
        throw new OperatorRefusal(
          `The latest version ${options.latest} is older than the minimum ${options.minimum}.`,
        );
      }
      return withOperator(async (op) =>
        printWrites(await setBuild(op, name, options.minimum, options.latest)),
      );
    });
  build
    .command('show')
    .description('show the versions of every platform')
    .action(() =>
      withOperator(async (op) => {
        for (const [name, record] of Object.entries(await showBuilds(op))) {
          io.out(`${name}\t${JSON.stringify(record)}`);
        }
      }),
    );

  program
    .command('users')
    .description('list registered users by mobile number')
    .argument('[prefix]', 'only numbers that start so (+2782...)', mobilePrefix)
    .action((prefix: string | undefined) =>
      withOperator(async (op) => {
        const users = await listUsers(op, prefix);
        if (users.length === 0) io.out('no users');
        for (const user of users) io.out(`${user.mobile}\t${user.id}\t${user.name}`);
      }),
    );

  return program;
}

/** Runs one command line; resolves with the exit code. Refusals are printed, never thrown. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  try {
    await adminProgram(io).parseAsync([...argv], { from: 'user' });
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version are exits too, with code 0; commander has printed its message.
      return error.exitCode;
    }
    io.err(`refused: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
