/** Waits, in steps of 25 ms and for at most 10 s, until a condition on the test's side (the test service's state) holds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let waited = 0; !condition(); waited += 25) {
    if (waited > 10000) throw new Error(`${what} never came true`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
