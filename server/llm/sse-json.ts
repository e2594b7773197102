// Event data as JSON for the Anthropic and Responses streams; data that is
// not JSON reads as nothing and the event is skipped.
export function jsonOfData(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}
