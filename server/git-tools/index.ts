// The git tools: their records and the helpers other modules use.
export * from './constants.js';
export { GIT_TOOL_DEFINITIONS, GIT_TOOLS, gitHandlers, isGitWriteCall } from './catalogue.js';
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
