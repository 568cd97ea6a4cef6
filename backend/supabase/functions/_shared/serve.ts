// Hosted projects run each function under Deno, which needs `Deno.serve`; the local stand-in
// imports the handler instead and must not start a server of its own.
type Handler = (req: Request) => Promise<Response>;

export function serveUnderDeno(handler: Handler): void {
  const deno = (globalThis as { Deno?: { serve(handler: Handler): unknown } }).Deno;
  if (deno) deno.serve(handler);
}
