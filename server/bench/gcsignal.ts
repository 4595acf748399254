// Loaded into the server by the growth benchmark (--expose-gc --import): SIGUSR2 collects the
// garbage, so that what a socket keeps is read apart from what its connect left to collect.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
});
