// The git tools: definitions, handlers and the helpers other modules use.
import type { ToolArgs, ToolHandlerTable } from '../tools/context.js';
import { textOrEmpty } from '../base/values.js';
import { gitBranch } from './branch.js';
import { gitCommit } from './commit.js';
import { gitPrDraft } from './pr-draft.js';
import { gitDiff, gitLog, gitStatus } from './read-tools.js';

export * from './constants.js';
export { GIT_TOOL_DEFINITIONS } from './definitions.js';
export {
  ensureRepo,
  failure,
  gitFailure,
  killTree,
  normalizePathForCompare,
  notARepo,
  permissionDenied,
  runGit,
  samePath,
  workspaceOf,
  type GitRunOptions,
  type GitRunResult,
  type GitToolFailure,
  type RepoCheck,
} from './runner.js';
export { checkBranchName, resolveWorkspacePath, validateRevision, type PathResult, type ValueResult } from './guards.js';
export { newPathOfStatusEntry, parsePorcelainStatus, statusLabelOf, UNMERGED_STATUS, type PorcelainStatus, type StatusEntry } from './status.js';
export { capDiffOutput, capLines, gitDiff, gitLog, gitStatus, type GitLogResult, type GitStatusResult } from './read-tools.js';
export {
  fileHasConflictMarker,
  findConflictMarkerFiles,
  findLargeUntrackedFiles,
  gitCommit,
  parseNumstat,
  pathInScope,
  type GitCommitResult,
  type LargeUntrackedFile,
  type NumstatEntry,
} from './commit.js';
export { currentBranchOf, gitBranch, gitBranchList, type CurrentBranch, type GitBranchResult } from './branch.js';
export {
  AUTODETECT_BASES,
  buildPrDraftMarkdown,
  buildTestSuggestions,
  capPrMarkdown,
  gitPrDraft,
  labelOfNameStatus,
  resolveBaseRevision,
  type PrDraftCommit,
  type PrDraftFile,
} from './pr-draft.js';
export { previewGitMutation, type GitMutationPreview, type GitPreviewOptions } from './preview.js';

export const gitHandlers: ToolHandlerTable = {
  git_status: gitStatus,
  git_diff: gitDiff,
  git_log: gitLog,
  git_commit: gitCommit,
  git_branch: gitBranch,
  git_pr_draft: gitPrDraft,
};

/** Whether a call changes the repository: every commit, and every branch call but "list". */
export function isGitWriteCall(name: string, args?: unknown): boolean {
  if (name === 'git_commit') return true;
  if (name !== 'git_branch') return false;
  const action = typeof args === 'object' && args !== null ? (args as ToolArgs).action : undefined;
  return textOrEmpty(action).trim() !== 'list';
}
