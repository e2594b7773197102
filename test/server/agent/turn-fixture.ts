// A turn against the stand-in model server, a real Store and a real
// temporary workspace, with every emitted event recorded (copied at once).
import type { TestContext } from 'node:test';
import { ApprovalGate, resolveTurnConfig, runTurn, type ApprovalAnswerer, type SubagentPoolRegistry, type TurnRequest } from '../../../server/agent/index.js';
import type { ResolvedPreset } from '../../../server/settings/presets.js';
import type { SessionRecord } from '../../../server/store/session-records.js';
import { Store } from '../../../server/store/index.js';
import { chatStream, startModelServer, type ModelServer, type StreamStep } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';

export interface RecordedEvent {
  name: string;
  data: Record<string, any>;
}

export interface TurnFixture {
  server: ModelServer;
  store: Store;
  dataDir: string;
  workspace: string;
  session: SessionRecord;
  settings: Record<string, unknown>;
  events: RecordedEvent[];
  names(): string[];
  /** The events of that name, in order. */
  of(name: string): Array<Record<string, any>>;
  /**
   * `requestApproval` answers the turn's gate at once (refusing by default),
   * null leaves the turn without a gate; `preset` and `planMode` go into the
   * turn's configuration over the fixture's settings.
   */
  run(text: string, extra?: TurnExtra): Promise<void>;
}

export type TurnExtra = Partial<TurnRequest> & { requestApproval?: ApprovalAnswerer | null; preset?: ResolvedPreset | null; planMode?: boolean };

export interface FixtureOptions {
  workspace?: string;
  settings?: Record<string, unknown>;
  /** The backend's sub-agent pool registration the turns read. */
  subagentPools?: SubagentPoolRegistry;
}

/** Stand-in model settings that never reach a real provider. */
export function standInSettings(server: ModelServer, store: Store, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...structuredClone(store.getSettings()),
    baseUrl: server.url,
    apiKey: 'test-key',
    model: 'stand-in-model',
    models: [],
    providers: [],
    approvalMode: 'auto',
    ...overrides,
  };
}

export async function turnFixture(t: TestContext, options: FixtureOptions = {}): Promise<TurnFixture> {
  const server = await startModelServer(t);
  let owned: Store | null = null;
  // before the folders go: let a background save end, then stop a pending one
  t.after(async () => {
    await owned?.whenWritten();
    try {
      owned?.flush();
    } catch {
      /* nothing left to keep */
    }
  });
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const workspace = options.workspace ?? makeTempDir(t, 'tandrel-ws-');
  const store = new Store(dataDir, { log: () => {} });
  owned = store;
  const session = store.createSession({ workspace });
  const settings = standInSettings(server, store, options.settings);
  const events: RecordedEvent[] = [];
  const fixture: TurnFixture = {
    server,
    store,
    dataDir,
    workspace,
    session,
    settings,
    events,
    names: () => events.map((e) => e.name),
    of: (name) => events.filter((e) => e.name === name).map((e) => e.data),
    run: (text, { requestApproval = async () => false, preset = null, planMode = false, ...extra } = {}) =>
      runTurn({
        store,
        session,
        config: resolveTurnConfig(settings, { preset, planMode, session }),
        text,
        emit: (name, data) => void events.push({ name, data: JSON.parse(JSON.stringify(data)) }),
        signal: new AbortController().signal,
        approvals: requestApproval ? new ApprovalGate(requestApproval) : null,
        subagentPools: options.subagentPools ?? null,
        ...extra,
      }),
  };
  return fixture;
}

/** A streamed answer with plain text. */
export function answer(text: string, usage?: { prompt_tokens: number; completion_tokens: number }): ReturnType<typeof chatStream> {
  const steps: StreamStep[] = [{ content: text }, { finish: 'stop' }];
  if (usage) steps.push({ usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } });
  return chatStream(steps);
}

/** A streamed round that asks for tool calls. */
export function toolRound(
  calls: Array<{ id: string; name: string; arguments: string }>,
  text = '',
): ReturnType<typeof chatStream> {
  const steps: StreamStep[] = [];
  if (text) steps.push({ content: text });
  steps.push({ toolCalls: calls.map((c, index) => ({ index, id: c.id, name: c.name, arguments: c.arguments })) });
  steps.push({ finish: 'tool_calls' });
  return chatStream(steps);
}

/** The event names without the loop guard's and the label's bookkeeping. */
export function mainNames(events: RecordedEvent[]): string[] {
  return events.map((e) => e.name).filter((n) => n !== 'tools_visible');
}
