// Every drawer of the Mine panel, fetched as a chunk of its own: the panel
// draws only while it is open, so start-up needs none of this code.
import { registerAccountViews } from './account';
import { registerAuthCard } from './auth';
import { registerForgot } from './forgot';
import { registerHomeViews } from './home';
import { registerLibraryViews } from './library';

export function registerMineViews(): void {
  registerHomeViews();
  registerLibraryViews();
  registerAccountViews();
  registerAuthCard();
  registerForgot();
}
