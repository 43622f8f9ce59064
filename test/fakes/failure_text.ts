/** What `run` threw, as text, or "no failure" when it returned. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}

/** The error `work` rejects with; fails when it resolves instead. */
export async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
