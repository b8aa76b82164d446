// The words of --help: one screen for the command, one for each verb.
import { MEDIA_EXTENSIONS } from '../shared/media';
import { PROMPT_PRESETS_LIST } from '../shared/prompts';

/**
 * runCli prints this page for a bare command, for a help request that names no verb, and when the
 * word after `help` is not a key of VERB_HELP. The literal is printed exactly as laid out here, so
 * its line breaks and leading spaces are what the user sees, and runCli adds the final newline.
 * The command list and exit statuses are typed by hand: a new verb has to be added here as well as
 * to VERB_HELP and to the unknown-command message in main.ts.
 */
export const HELP = `quietwell: remove, keep only or lower one described sound in video and audio files.

Usage:
  quietwell clean FILE-OR-FOLDER... (--remove | --keep | --lower TARGET:REST) "DESCRIPTION"
  quietwell jobs                 the account's recent jobs
  quietwell finish JOB-ID        finish a job started earlier into a file
  quietwell balance              the account's credit
  quietwell sign-in | sign-out   the app's own sign-in to a processing service

Without --service URL (or BACKEND_API_URL) files are cleaned on this computer by the local
processing service, with no account and nothing to pay.

Examples:
  quietwell clean holiday.mp4 --remove "wind noise"
  quietwell clean videos/ --keep speech --out cleaned/ --jobs 4 --report report.json
  quietwell clean talk.mp4 --lower 20:100 music --parts 0:10-0:25,1:02-1:30

Exit status: 0 every file done and faithful, 1 a file failed or its report found a
difference, 2 a mistake in the arguments, 130 cancelled with Ctrl-C.
Run "quietwell COMMAND --help" for a command's options.`;

/**
 * Each key has to be the verb exactly as typed on the command line, because runCli and helpFor
 * index this object with that word; hence the quoted 'sign-in' and 'sign-out'. The preset names
 * and media extensions are filled in from the shared lists when the module loads, so a preset
 * added there shows up here without an edit. Option names and defaults are plain text and have to
 * be kept in step with the code by hand. The --parts example reads as 10 to 25 and 62 to 90
 * seconds in parseParts.
 */
export const VERB_HELP = {
  clean: `quietwell clean FILE-OR-FOLDER... (--remove | --keep | --lower TARGET:REST) "DESCRIPTION"

Cleans each file (a folder: every media file in it) and writes the finished file next to the
original, named after what was done, then checks it against the original: video packets,
length, the audio outside the cleaned parts, and the loudness inside them.

What to do with the described sound (one of):
  --remove              take it out
  --keep                keep only it
  --lower TARGET:REST   set its volume and everything else's, 0 to 100 each (e.g. 20:100)

DESCRIPTION is a few English words ("dog barking") or a preset:
  ${PROMPT_PRESETS_LIST.map((p) => `"${p}"`).join(', ')} (or speech, music, noise)

Options:
  --parts LIST     only these parts, like 0:10-0:25,1:02-1:30 (m:ss, h:mm:ss or seconds)
  --detect         only where the sound is detected; --no-detect: everywhere (by default
                   as the app chooses: on for a sound that comes and goes, like "dog barking")
  --preview        a free preview (with a service that gives them)
  --out DIR        write the finished files into DIR
  --jobs N         files at once (default 2)
  --recursive, -r  look in the folders' subfolders too
  --json           one JSON event a line on stdout instead of the progress display
  --report FILE    write the results and fidelity reports to FILE as JSON
  --service URL    use this processing service, signed in with quietwell sign-in
  --verbose        show the host's log on stderr

Media files: ${MEDIA_EXTENSIONS.join(', ')}.`,
  jobs: `quietwell jobs [--all] [--json]

Lists the account's recent jobs, newest first (--all: every job), with their state and job id.`,
  finish: `quietwell finish JOB-ID [--out DIR] [--json] [--report FILE] [--unlock]

Finishes a job started earlier (by this command or the app) into a file, as the app's
Finalize does, waiting for it first if it is still being cleaned, and checks the result.
--unlock pays for a free preview to get its clean file.`,
  balance: `quietwell balance [--json]

Shows the account's credit and the free previews left today.`,
  'sign-in': `quietwell sign-in --service URL

Signs in to a processing service in your browser, the way the app does, and keeps the
sign-in encrypted with the app's own key on this computer.`,
  'sign-out': `quietwell sign-out --service URL

Forgets the sign-in to that service on this computer.`,
} as const;
