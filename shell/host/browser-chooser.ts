// Folder and file pickers through the window's own browser: a file input is
// clicked in the page with a user gesture over the DevTools protocol, the
// browser shows its native chooser, and the chosen files' paths are read
// back with `DOM.getFileInfo`. This works on every desktop the window runs
// on, with no dialog tool installed.
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;

/** The protocol calls the chooser needs (a playwright CDP session fits). */
export interface ChooserSession {
  send<T extends keyof Commands>(method: T, ...params: Commands[T]['paramsType']): Promise<Commands[T]['returnType']>;
}

export type ChooserKind = 'folder' | 'files';

/** A chooser left open longer than this counts as cancelled. */
export const CHOOSER_WAIT_MS = 30 * 60 * 1000;
export const EMPTY_FOLDER_TEXT = '所选文件夹是空的，浏览器的文件夹选择器读不出它的路径。请先在文件夹里放一个文件再选择。';
export const NO_PATH_TEXT = '浏览器没有给出所选文件的路径';

/**
 * Runs in the page: a detached file input, clicked; resolves with the chosen
 * File list, or null when the chooser was cancelled (or never answered).
 */
function chooserScript(kind: ChooserKind): string {
  return `new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  ${kind === 'folder' ? 'input.webkitdirectory = true;' : 'input.multiple = true;'}
  let done = false;
  const finish = (value) => { if (done) return; done = true; clearTimeout(timer); resolve(value); };
  const timer = setTimeout(() => finish(null), ${CHOOSER_WAIT_MS});
  // a folder pick lists every file below it; one is enough to find the folder
  input.addEventListener('change', () => finish(Array.from(input.files || []).slice(0, ${kind === 'folder' ? 1 : 'undefined'})));
  input.addEventListener('cancel', () => finish(null));
  input.click();
})`;
}

function evaluationError(details: Protocol.Runtime.ExceptionDetails | undefined): Error | null {
  if (!details) return null;
  return new Error(details.exception?.description || details.text || '浏览器脚本出错');
}

/** The folder a webkitdirectory pick was made in: the file's path less its path below the folder's parent. */
export function folderOfPick(filePath: string, relativePath: string): string {
  const depth = relativePath.split('/').filter(Boolean).length;
  let folder = filePath;
  for (let i = 1; i < depth; i++) folder = path.dirname(folder);
  return depth > 0 ? folder : path.dirname(filePath);
}

/**
 * Shows the browser's chooser and gives the chosen absolute paths (one folder
 * for "folder"), or null when the user cancelled. Fails with a message the
 * user can read when the chooser cannot be used.
 */
export async function chooseWithBrowser(cdp: ChooserSession, kind: ChooserKind): Promise<string[] | null> {
  const picked = await cdp.send('Runtime.evaluate', {
    expression: chooserScript(kind),
    awaitPromise: true,
    userGesture: true,
    returnByValue: false,
  });
  const failure = evaluationError(picked.exceptionDetails);
  if (failure) throw failure;
  const list = picked.result;
  if (list.subtype === 'null' || !list.objectId) return null;
  try {
    const { result: entries } = await cdp.send('Runtime.getProperties', { objectId: list.objectId, ownProperties: true });
    const files = entries
      .filter((entry) => /^\d+$/.test(entry.name) && entry.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name))
      .map((entry) => entry.value!.objectId!);
    if (!files.length) {
      if (kind === 'folder') throw new Error(EMPTY_FOLDER_TEXT);
      return null;
    }
    if (kind === 'files') {
      const paths: string[] = [];
      for (const objectId of files) {
        const info = await cdp.send('DOM.getFileInfo', { objectId });
        if (!info.path) throw new Error(NO_PATH_TEXT);
        paths.push(info.path);
      }
      return paths;
    }
    const first = files[0]!;
    const info = await cdp.send('DOM.getFileInfo', { objectId: first });
    if (!info.path) throw new Error(NO_PATH_TEXT);
    const relative = await cdp.send('Runtime.callFunctionOn', {
      objectId: first,
      functionDeclaration: 'function () { return this.webkitRelativePath || ""; }',
      returnByValue: true,
    });
    const rel = typeof relative.result.value === 'string' ? relative.result.value : '';
    return [folderOfPick(info.path, rel)];
  } finally {
    cdp.send('Runtime.releaseObject', { objectId: list.objectId }).catch(() => undefined);
  }
}
