// A script of its own in the page's head, fetched before the page code and
// run the moment it arrives: it sends the reads start-up begins with (the
// song list and, signed out, the two public feeds), so their answers are on
// the way while the page code still downloads. The page code takes each
// answer for its own identical request and applies it in start-up's order.
import { sendSongsAhead } from '../api/catalogue';
import { sendFeedsAhead } from '../api/feed';
import { loadSession } from '../api/stored-session';

loadSession();
sendSongsAhead();
sendFeedsAhead();
