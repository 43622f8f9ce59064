/** What `run` threw, as text, or "no failure" when it returned. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}
