// The git command that lists a work tree's files: tracked and untracked,
// with every ignore source honoured, NUL-separated; tracked entries carry
// their mode, so submodules can be told apart. The repository's own
// configuration must not be able to run anything here.
import { GIT_ARG_PREFIX, gitEnv } from '../../base/git.js';

export interface ListingCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function gitListingCommand(within: string): ListingCommand {
  const args = [...GIT_ARG_PREFIX, '-c', 'core.fsmonitor=false', 'ls-files', '-z', '--stage', '--cached', '--others', '--exclude-standard'];
  if (within) args.push('--', `${within}/`);
  // The folder is a path, not a pattern.
  return { file: 'git', args, env: gitEnv({ GIT_LITERAL_PATHSPECS: '1' }) };
}
