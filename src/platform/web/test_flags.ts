/** A switch a browser test sets in localStorage before the app loads ("quillet.e2e.<name>"). */
export function readTestFlag(name: string): string | null {
  try {
    return localStorage.getItem(`quillet.e2e.${name}`);
  } catch {
    return null;
  }
}
