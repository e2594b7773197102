// Loaded into a real shell process with `node --import`: on SIGUSR2 it throws
// from a timer and leaves a promise failure unhandled, as a fault in the
// backend's code would, in the same process.
process.on('SIGUSR2', () => {
  setTimeout(() => {
    throw new Error('injected failure with apiKey=sk-injected-secret-123');
  }, 0);
  void Promise.reject(new Error('injected rejection at /home/alice/secret/path.ts'));
});
