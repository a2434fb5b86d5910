/**
 * Runs `task` when the page has a moment with nothing else to do, or after
 * `timeout` ms at the latest. Web views without idle callbacks wait briefly.
 */
export function whenIdle(task: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, 200);
}
