/** Lets every pending promise callback run, so loads that have been resolved complete before the next frame. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
