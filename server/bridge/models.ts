// The per-session model choices of Bridge sessions, kept in
// `bridge-models.json` in the data folder: {"models": {sessionId: modelId}}.
// A file that cannot be used is left where it is until the next write, which
// moves it aside first, so a damaged file is never silently replaced.
import { join } from 'node:path';
import { writeJsonAtomic } from '../base/json-file.js';
import { errorMessage, isRecord } from '../base/values.js';
import { moveAside, readJsonFile } from '../store/files.js';
import { MODELS_FILE } from './constants.js';

type Log = (message: string) => void;

export class ModelChoices {
  private readonly choices = new Map<string, string>();
  private readonly file: string;
  /** The file on disk could not be read or parsed: move it aside before writing over its path. */
  private damaged = false;

  constructor(
    dataDir: string,
    private readonly log: Log,
  ) {
    this.file = dataDir ? join(dataDir, MODELS_FILE) : '';
    this.load();
  }

  private load(): void {
    if (!this.file) return;
    const loaded = readJsonFile(this.file);
    if (loaded.state === 'missing') return;
    const root = loaded.state === 'ok' ? loaded.value : undefined;
    const models = isRecord(root) ? (root.models ?? {}) : undefined;
    if (!isRecord(models)) {
      this.damaged = true;
      this.log(`bridge: ${MODELS_FILE} 无法读取，将在下次写入前移到一旁（${loaded.reason ?? '格式不正确'}）`);
      return;
    }
    for (const [sessionId, model] of Object.entries(models)) {
      if (typeof model === 'string' && model) this.choices.set(sessionId, model);
    }
  }

  get(sessionId: string): string {
    return this.choices.get(sessionId) ?? '';
  }

  get size(): number {
    return this.choices.size;
  }

  set(sessionId: string, model: string): void {
    if (!model) return;
    this.choices.set(sessionId, model);
    this.save();
  }

  /** Drops the choice of a deleted session. */
  forget(sessionId: string): void {
    if (this.choices.delete(sessionId)) this.save();
  }

  /** Writes the whole map; a failure is logged and changes no reply. */
  private save(): void {
    if (!this.file) return;
    try {
      if (this.damaged) {
        moveAside(this.file, (message, detail) => this.log(`bridge: ${message} ${JSON.stringify(detail)}`));
        this.damaged = false;
      }
      writeJsonAtomic(this.file, { models: Object.fromEntries(this.choices) });
    } catch (err) {
      this.log(`Bridge 会话模型记录写入失败：${errorMessage(err)}`);
    }
  }
}
