// Loaded into the agent's process by the memory benchmark (node --expose-gc --import): on
// SIGUSR2 it collects garbage and prints the heap in use, so the benchmark reads a settled heap.
const collect = (globalThis as { gc?: () => void }).gc;

process.on('SIGUSR2', () => {
  collect?.();
  collect?.();
  process.stdout.write(`heap-probe ${process.memoryUsage().heapUsed}\n`);
});
