// A mistake in the command's arguments: one sentence on stderr and exit status 2, before the
// service is contacted.
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  /** 128 + SIGINT, as shells report a command ended by Ctrl-C */
  interrupted: 130,
} as const;
