// The backend's one logger: lines start with the writing class ("AuthApi: …"). Never pass secrets.
export function log(owner: string, message: string): void {
  console.log(`${owner}: ${message}`);
}
