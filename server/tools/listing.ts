// Placeholder until the workspace tools land: no handlers yet.
export const listingHandlers = {};
