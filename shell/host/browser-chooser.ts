// The file picker through the window's own browser: a file input is clicked
// in the page with a user gesture over the DevTools protocol, the browser
// shows its native chooser, and the chosen files' paths are read back with
// `DOM.getFileInfo`. This works on every desktop the window runs on, with no
// dialog tool installed. Files only: the browser's folder chooser hands the
// page every file below the chosen folder (and asks the user to upload them
// all), and an empty folder gives nothing at all, so folders are chosen with
// the system's dialog or the page's typed path instead.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;

/** The protocol calls the chooser needs (a playwright CDP session fits). */
export interface ChooserSession {
  send<T extends keyof Commands>(method: T, ...params: Commands[T]['paramsType']): Promise<Commands[T]['returnType']>;
}


/** A chooser left open longer than this counts as cancelled. */
export const CHOOSER_WAIT_MS = 30 * 60 * 1000;
export const NO_PATH_TEXT = '浏览器没有给出所选文件的路径';

/**
 * Runs in the page: a detached file input, clicked; resolves with the chosen
 * File list, or null when the chooser was cancelled (or never answered).
 */
function chooserScript(): string {
  return `new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  let done = false;
  const finish = (value) => { if (done) return; done = true; clearTimeout(timer); resolve(value); };
  const timer = setTimeout(() => finish(null), ${CHOOSER_WAIT_MS});
  input.addEventListener('change', () => finish(Array.from(input.files || [])));
  input.addEventListener('cancel', () => finish(null));
  input.click();
})`;
}

function evaluationError(details: Protocol.Runtime.ExceptionDetails | undefined): Error | null {
  if (!details) return null;
  return new Error(details.exception?.description || details.text || '浏览器脚本出错');
}

/**
 * Shows the browser's chooser and gives the chosen absolute paths, or null
 * when the user cancelled or chose nothing. Fails with a message the user can
 * read when the chooser cannot be used.
 */
export async function chooseWithBrowser(cdp: ChooserSession): Promise<string[] | null> {
  const picked = await cdp.send('Runtime.evaluate', {
    expression: chooserScript(),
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
    if (!files.length) return null;
    const paths: string[] = [];
    for (const objectId of files) {
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      if (!info.path) throw new Error(NO_PATH_TEXT);
      paths.push(info.path);
    }
    return paths;
  } finally {
    cdp.send('Runtime.releaseObject', { objectId: list.objectId }).catch(() => undefined);
  }
}
