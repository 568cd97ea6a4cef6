// The functions' one logger: lines start with the writing class or function and a colon.
export function log(owner: string, message: string): void {
  console.log(`${owner}: ${message}`);
}
