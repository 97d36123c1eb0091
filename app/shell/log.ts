// Short lines to the platform's log. Never pass a credential here.
export function log(line: string): void {
  console.log(line);
}
