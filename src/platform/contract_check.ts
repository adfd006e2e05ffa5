/**
 * The small runner shared by the adapters' contract checks: named checks that stop at the
 * first difference with the check's name in the message, and an equality on JSON form
 * (byte arrays compared by value).
 */
export function contractChecker() {
  const passed: string[] = [];
  const check = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (e) {
      throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    passed.push(name);
  };
  const eq = (actual: unknown, expected: unknown, what: string) => {
    const norm = (v: unknown) =>
      JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? { bytes: Array.from(x) } : x));
    if (norm(actual) !== norm(expected)) throw new Error(`${what}: expected ${norm(expected)}, got ${norm(actual)}`);
  };
  return { passed, check, eq };
}
