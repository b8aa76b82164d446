// `quietwell`: the command line over the host's job path. A mistake in the arguments ends
// with one sentence and status 2 before any service is contacted; otherwise the verb runs
// and its status is returned.
import { APP_NAME, log, setupLogging } from '../main/log';
import { configureMedia } from '../main/media/ffmpeg';
import { cleanVerb, type CliOverrides } from './clean-verb';
import { HELP, VERB_HELP } from './help';
import { CliPlatform } from './platform';
import { Children, PROJECT_ROOT, VERBS, parse, serviceUrlOf, version, type CliIo, type Session, type Verb } from './session';
import { EXIT, UsageError } from './usage';
import { accountVerb, finishVerb, jobsVerb, signInVerb, signOutVerb } from './verbs';

export type { CliIo, CliOverrides };

/**
 * Object.hasOwn keeps inherited names such as "toString" from being looked up as a verb; they get
 * the general page, like a missing or unknown word.
 */
function helpFor(verb: string | undefined): string {
  return verb && Object.hasOwn(VERB_HELP, verb) ? VERB_HELP[verb as Verb] : HELP;
}

/**
 * Resolves to the exit status instead of ending the process. Errors thrown inside the try become
 * one line on stderr and a status, so verbs can simply throw.
 */
export async function runCli(argv: string[], io: CliIo, overrides: CliOverrides = {}): Promise<number> {
  const [verb, ...args] = argv;
  if (verb === undefined || verb === '--help' || verb === '-h' || verb === 'help') {
    // The word after `help` picks the page: `help clean` prints clean's options. With no verb at
    // all the same general page is printed, but the status is the usage one.
    io.out.write(`${helpFor(args[0])}\n`);
    return verb === undefined ? EXIT.usage : EXIT.ok;
  }
  if (verb === '--version') {
    io.out.write(`${version()}\n`);
    return EXIT.ok;
  }
  try {
    if (!(VERBS as readonly string[]).includes(verb)) {
      throw new UsageError(`Unknown command "${verb}": use clean, jobs, finish, balance, sign-in or sign-out (see quietwell --help).`);
    }
    const v = verb as Verb;
    // Looked for before parse, so a verb's help still prints when its other arguments are wrong or
    // incomplete.
    if (args.includes('--help') || args.includes('-h')) {
      io.out.write(`${VERB_HELP[v]}\n`);
      return EXIT.ok;
    }
    const { values } = parse(v, args);
    const platform = new CliPlatform({ appRoot: PROJECT_ROOT, version: version(), say: (line) => io.err.write(`${line}\n`) });
    platform.setName(APP_NAME);
    // Without --verbose the console transport writes nothing, which keeps log lines out of the
    // progress display on the terminal.
    if (!values.verbose) log.transports.console.writeFn = () => undefined;
    setupLogging({ logsPath: platform.getPath('logs'), version: version(), shellVersions: platform.shellVersions(), catchAll: false });
    configureMedia({ buildKind: 'development', resourcesPath: platform.getPath('resources') });
    const children = new Children();
    configureMedia({ spawn: children.spawn });
    const session: Session = { platform, io, values, children };
    switch (v) {
      case 'clean':
        // The await matters in each case: returning the bare promise would let a rejection pass
        // this catch, losing the stderr line and the status.
        return await cleanVerb(session, args, overrides);
      case 'finish':
        return await finishVerb(session, args);
      case 'jobs':
        return await jobsVerb(session, args);
      case 'balance':
        return await accountVerb(session, args);
      case 'sign-in':
        return await signInVerb(session, serviceUrlOf(values, io.env));
      case 'sign-out':
        return await signOutVerb(session, serviceUrlOf(values, io.env));
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err.write(`quietwell: ${error.message}\n`);
      return EXIT.usage;
    }
    io.err.write(`quietwell: ${error instanceof Error ? error.message : String(error)}\n`);
    log.error('Command failed:', error);
    return EXIT.failed;
  }
}


