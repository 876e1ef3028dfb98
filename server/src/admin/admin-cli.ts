// The operator's commands of `tollvane`: each prints one line of what it did, or says what is
// wrong with its input on standard error and exits non-zero.
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import type { Services } from '../services.ts';
import { addOffice, addUser, AdminError, generatePassword, linkDriver, setUserPassword, unlinkDriver, type UserTypeName } from './admin-commands.ts';
import { backup, restore } from './backup.ts';

/**
 * Printed after the message of a usage mistake. The command names here are plain text, so a change
 * to COMMANDS needs the same change here.
 */
export const ADMIN_USAGE = `  office add ID --name N [--email E --address A --phone P]
                           create an office
  user add --email E --type manager|employee|driver [--office ID] --first F --last L
                           create an account and its profile (password from standard input, or generated)
  user password EMAIL      set a new password (standard input, or generated) and end the account's sessions
  driver link DRIVER_UID OFFICE_ID | driver unlink DRIVER_UID OFFICE_ID
                           write or remove both sides of a driver's link to an office
  history TASKKEY          every move of a task, oldest first
  backup DIR               copy the SQLite database and the pictures into a new or empty DIR
  restore DIR              put a backup into an empty or missing data directory`;

/**
 * Supplied by the caller, which hands the services to `work`. Commands call it only after their
 * arguments have been parsed, so a usage mistake is reported without asking for services.
 */
type WithServices = <T>(work: (services: Services) => Promise<T>) => Promise<T>;

/** A usage mistake: the usage is printed and the exit code is 2. */
class UsageError extends Error {}

const SHOWN_ONCE = '(shown only now)';

/**
 * Reads until standard input ends. The chunks are joined before decoding, because a character of
 * several bytes may be split between two of them.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A password piped in on standard input, or a generated one when nothing is piped. */
async function passwordInput(): Promise<{ password: string; generated: boolean }> {
  // At a terminal nothing is read, so the command does not sit waiting for input. Anywhere else
  // the input is read to its end, and empty input falls through to a generated password.
  if (!process.stdin.isTTY) {
    // Strips one line ending, as `echo` adds, and keeps spaces. "abc\n" gives "abc", while
    // "abc\n\n" still holds a line break and is refused below.
    const piped = (await readStdin()).replace(/\r?\n$/, '');
    if (/[\r\n]/.test(piped)) throw new AdminError('The password on standard input must be one line');
    if (piped !== '') return { password: piped, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

/** Options only, each given as `--name value`. */
function options<T extends Record<string, { type: 'string' }>>(args: string[], spec: T): { values: Partial<Record<keyof T, string>> } {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value, which becomes a usage
    // mistake. Positionals are let through here only so that the check below can name the stray
    // word itself.
    parsed = parseArgs({ args, options: spec, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length > 0) throw new UsageError(`unexpected argument ${JSON.stringify(parsed.positionals[0])}`);
  return { values: parsed.values as Partial<Record<keyof T, string>> };
}

/** Arguments taken as they stand: task keys and other ids may begin with "-". */
function exactly(args: string[], count: number): string[] {
  // A count that differs is refused in both directions, so callers can destructure the result
  // without checking for undefined.
  if (args.length !== count) throw new UsageError(`expected ${count} argument(s), got ${args.length}`);
  return args;
}

function time(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

async function officeAdd(args: string[], withServices: WithServices): Promise<string> {
  // The id first, as it stands, so it may begin with "-".
  const [id, ...rest] = args;
  // `office add --name X` takes "--name" as the id and leaves "X" as a stray positional, so it
  // ends as a usage mistake too.
  if (id === undefined) throw new UsageError('office add needs the office id first');
  const { values } = options(rest, { name: { type: 'string' }, email: { type: 'string' }, address: { type: 'string' }, phone: { type: 'string' } });
  const name = values.name;
  // Only a missing option is caught here. An empty name passes on to addOffice, which refuses it
  // with an AdminError and so with exit code 1 instead of 2.
  if (name === undefined) throw new UsageError('--name is required');
  await withServices((s) => addOffice(s, { id, name, email: values.email, address: values.address, phone: values.phone }));
  return `Added office ${id} "${name}".`;
}

async function userAdd(args: string[], withServices: WithServices): Promise<string> {
  const spec = { email: { type: 'string' }, type: { type: 'string' }, office: { type: 'string' }, first: { type: 'string' }, last: { type: 'string' } } as const;
  const { values } = options(args, spec);
  // Runs before the password is read, so a forgotten option is reported without waiting for
  // standard input. The `!` assertions below rely on this loop.
  for (const name of ['email', 'type', 'first', 'last'] as const) if (values[name] === undefined) throw new UsageError(`--${name} is required`);
  const { password, generated } = await passwordInput();
  // The cast checks nothing: `type` may still be any text, and addUser refuses one that is not a
  // known type.
  const input = { email: values.email!, type: values.type as UserTypeName, officeId: values.office, firstName: values.first!, lastName: values.last!, password };
  const id = await withServices((s) => addUser(s, input));
  // A generated password appears in this line because only its hash is stored and it cannot be
  // read back later. A piped one is not echoed, as the operator already has it.
  const shown = generated ? ` with the password ${password} ${SHOWN_ONCE}` : '';
  return `Added ${values.type} ${id} (${values.email})${shown}.`;
}

async function userPassword(args: string[], withServices: WithServices): Promise<string> {
  const [email] = exactly(args, 1);
  // Read before the account is looked up. If the address is unknown, setUserPassword throws and a
  // generated password is discarded without being printed.
  const { password, generated } = await passwordInput();
  const id = await withServices((s) => setUserPassword(s, email, password));
  const shown = generated ? ` ${password} ${SHOWN_ONCE}` : '';
  return `Set a new password${shown} for ${email} (account ${id}) and ended its sessions.`;
}

async function driverLink(args: string[], withServices: WithServices): Promise<string> {
  const [driverUid, officeId] = exactly(args, 2);
  // The three outcomes get different wording so the operator can tell a new link from a repaired
  // one. A driver or office that does not exist arrives as an AdminError instead.
  const outcome = await withServices((s) => linkDriver(s, driverUid, officeId, Date.now()));
  if (outcome === 'already linked') return `Driver ${driverUid} is already linked to office ${officeId}; nothing changed.`;
  if (outcome === 'completed') return `Driver ${driverUid} was linked to office ${officeId} on one side only; the other side is written now.`;
  return `Linked driver ${driverUid} to office ${officeId}.`;
}

async function driverUnlink(args: string[], withServices: WithServices): Promise<string> {
  const [driverUid, officeId] = exactly(args, 2);
  // False means that both ids exist but no link joins them; with no link to remove, a mistyped id
  // is refused with an AdminError.
  const removed = await withServices((s) => unlinkDriver(s, driverUid, officeId));
  return removed ? `Unlinked driver ${driverUid} from office ${officeId}.` : `Driver ${driverUid} is not linked to office ${officeId}; nothing changed.`;
}

async function history(args: string[], withServices: WithServices): Promise<string> {
  const [taskKey] = exactly(args, 1);
  const entries = await withServices((s) => s.history.list(taskKey));
  // The key is not compared with existing tasks here, so the message speaks only of recorded
  // moves.
  if (entries.length === 0) return `No moves are recorded for task ${taskKey}.`;
  // One line per entry: move, outcome, account, server time, phone time. A missing value prints as
  // "-" so the columns keep their places, and a count such as " x3" is added only above one.
  return entries.map((e) => `${e.move} ${e.outcome} ${e.uid ?? '-'} ${time(e.serverTime)} ${time(e.phoneTime)}${e.repeats > 1 ? ` x${e.repeats}` : ''}`).join('\n');
}

async function backupCommand(args: string[]): Promise<string> {
  const [dir] = exactly(args, 1);
  // Works from the settings alone and takes no services, unlike the account and office commands.
  const result = await backup(loadSettings(), dir);
  if (!result.copied) {
    return 'With PostgreSQL the database holds the pictures too, so there is nothing else to copy: back it up with pg_dump (see the README).';
  }
  // Both remarks are left out at zero, so a complete backup reads as one short sentence.
  const missing = result.missing > 0 ? ` (${result.missing} pictures have no file in the bucket)` : '';
  const leftOut = result.leftOut > 0 ? `; left out ${result.leftOut} pictures older than a day that no record names` : '';
  return `Backed up the database and ${result.pictures} pictures to ${dir}${missing}${leftOut}.`;
}

async function restoreCommand(args: string[]): Promise<string> {
  const [dir] = exactly(args, 1);
  // Kept in a variable so that the directory named in the answer is the one restored into.
  const settings = loadSettings();
  const pictures = await restore(settings, dir);
  return `Restored the database and ${pictures} pictures from ${dir} into ${settings.dataDir}.`;
}

/**
 * Keys are one or two words joined by a single space, which is how runAdminCommand builds the text
 * it looks up. A new command becomes reachable by its entry here.
 */
const COMMANDS: Record<string, (args: string[], withServices: WithServices) => Promise<string>> = {
  'office add': officeAdd,
  'user add': userAdd,
  'user password': userPassword,
  'driver link': driverLink,
  'driver unlink': driverUnlink,
  history,
  backup: backupCommand,
  restore: restoreCommand,
};

/** Runs an operator's command; null when argv names none of them. */
export async function runAdminCommand(argv: string[], withServices: WithServices): Promise<number | null> {
  const [first, second, ...rest] = argv;
  const pair = `${first} ${second}`;
  // Two words are tried before one. `driver link D O` matches the pair and passes [D, O]; `backup
  // DIR` matches no pair, so "backup" is looked up alone and gets [DIR]. Own keys only, or a word
  // such as "constructor" would find an inherited member.
  const [command, args] = Object.hasOwn(COMMANDS, pair) ? [COMMANDS[pair], rest] : Object.hasOwn(COMMANDS, first ?? '') ? [COMMANDS[first], argv.slice(1)] : [null, []];
  // Lets the caller treat argv as something else. An incomplete command such as `office` alone
  // ends here too, without a usage message.
  if (command === null) return null;
  try {
    // Printed once the command has finished, so the line on standard output reports completed
    // work.
    console.log(await command(args, withServices));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\nUsage:\n${ADMIN_USAGE}`);
      return 2;
    }
    if (error instanceof AdminError) {
      // AdminError messages are written without a closing full stop; it is added here.
      console.error(`${error.message}.`);
      return 1;
    }
    // Anything else is unexpected, so it goes to the caller whole, with its stack, rather than
    // being cut down to one line.
    throw error;
  }
}
