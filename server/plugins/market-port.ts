// What the plugin list reads of the market and the ratings: each plugin's
// newest known version and market install count, and its rating aggregate.
import { notBuiltYet } from '../base/not-built.js';

export interface PluginRatingAggregate {
  average: number;
  count: number;
}

export interface PluginMarketPort {
  /** Reloads the ratings and the market entries (at every `init`); never fails. */
  reload(): Promise<unknown> | unknown;
  /** The market's entry of this id, or null. */
  findEntry(id: string): { version: string; installCount: number } | null;
  aggregateRating(id: string): PluginRatingAggregate;
}

/** No market and no ratings: no update hints, market counts or ratings. */
export function marketNotBuilt(): PluginMarketPort {
  return notBuiltYet('plugin market and ratings', {
    reload: () => undefined,
    findEntry: () => null,
    aggregateRating: () => ({ average: 0, count: 0 }),
  });
}
