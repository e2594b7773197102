// The git command that lists a work tree's files: tracked and untracked,
// with every ignore source honoured, NUL-separated. The repository's own
// configuration must not be able to run anything here.

export interface ListingCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function gitListingCommand(within: string): ListingCommand {
  const args = ['--no-pager', '-c', 'core.fsmonitor=false', '-c', 'core.quotepath=false', 'ls-files', '-z', '--cached', '--others', '--exclude-standard'];
  if (within) args.push('--', `${within}/`);
  return {
    file: 'git',
    args,
    env: {
      ...process.env,
      GIT_TERMINAL_PROMPT: '0',
      GIT_OPTIONAL_LOCKS: '0',
      // The folder is a path, not a pattern.
      GIT_LITERAL_PATHSPECS: '1',
    },
  };
}
