// A second reporter of each test process that scripts/run-tests.mjs starts:
// the counts node prints at the end, and the names of the tests that failed
// (a parent that failed only through its subtests is left out), as JSON.
export default async function* tally(source) {
  const counts = { failed: [] };
  const path = [];
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:start') path[data.nesting] = data.name;
    else if (event.type === 'test:fail') {
      const kind = data.details?.error?.failureType;
      if (kind === 'subtestsFailed') continue;
      const name = data.file && data.name === data.file ? 'the file as a whole' : [...path.slice(0, data.nesting), data.name].join(' › ');
      const error = data.details?.error;
      const why = error?.cause?.message ?? error?.message ?? '';
      counts.failed.push(why ? `${name} — ${String(why).split('\n')[0].slice(0, 200)}` : name);
    } else if (event.type === 'test:diagnostic' && data.nesting === 0) {
      const match = /^(tests|suites|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(data.message);
      if (match) counts[match[1]] = Number(match[2]);
    }
  }
  yield JSON.stringify(counts);
}
