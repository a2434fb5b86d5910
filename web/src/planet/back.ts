// The system back gesture walks the page's history. Each open step of the
// planet (the screen, the sheet over it) holds one history entry of its own,
// so back closes the step on top and the page itself stays.
const KEY = 'orvikaPlanetStep';

/** How to close each open step, bottom first. */
const steps: (() => void)[] = [];

const depthOf = (entry: unknown): number =>
  typeof entry === 'object' && entry !== null && KEY in entry && typeof entry[KEY] === 'number' ? entry[KEY] : 0;

/** Back (or a jump further back): the steps above the entry now shown close, topmost first. */
function onPopState(e: PopStateEvent): void {
  const depth = depthOf(e.state);
  while (steps.length > depth) steps.pop()!();
}

export function bindBackSteps(): void {
  addEventListener('popstate', onPopState);
}

/** A step has opened; `close` takes it off the screen when the user goes back. */
export function pushStep(close: () => void): void {
  steps.push(close);
  history.pushState({ [KEY]: steps.length }, '');
}

/** The top `count` steps were closed on screen: their entries go too, without closing anything again. */
export function dropSteps(count = 1): void {
  const n = Math.min(count, steps.length);
  if (n === 0) return;
  steps.length -= n;
  history.go(-n);
}

export const openSteps = (): number => steps.length;
