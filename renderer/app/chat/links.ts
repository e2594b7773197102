// The few chat functions that a lower chat module calls in a higher one
// (the composer starting a turn, the session list stopping one, a message's
// branch button forking its session). They are bound late, by `index.ts` at
// install, so the chat modules import each other in one direction only.
export interface ChatLinks {
  sendMessage(): Promise<void>;
  setComposerState(): void;
  stopGeneration(): Promise<void>;
  forkSessionFrom(messageId: string, retake?: string): Promise<void>;
}

/** Complete once `installChatWindow` has run. */
export const links = {} as ChatLinks;

export function bindChatLinks(table: ChatLinks): void {
  Object.assign(links, table);
}
