// The planet's notices: the shared toast line, with a hide timer apart from the player's.
import { noticeLine } from '../ui/toast';

export const toast: (text: string) => void = noticeLine();
