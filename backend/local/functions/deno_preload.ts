// Loaded before an edge function that the stand-in runs under Deno. The stand-in holds the other
// end of this process's standard input, so its end (a stop, or the stand-in killed outright) ends
// the function too and no server is left behind. The watch starts when the function serves:
// Deno runs the function only once what a preload started has finished.
interface DenoLike {
  serve(...args: unknown[]): unknown;
  stdin: { readable: ReadableStream<Uint8Array> };
  exit(code: number): never;
}

const deno = (globalThis as unknown as { Deno: DenoLike }).Deno;
const serve = deno.serve.bind(deno);

async function endWithInput(): Promise<void> {
  const reader = deno.stdin.readable.getReader();
  try {
    // Nothing is ever sent: the read only ends when the stand-in's side closes.
    while (!(await reader.read()).done);
  } catch {
    // A broken pipe means the same.
  }
  deno.exit(0);
}

let watching = false;
deno.serve = (...args: unknown[]) => {
  const server = serve(...args);
  if (!watching) {
    watching = true;
    void endWithInput();
  }
  return server;
};

export {};
