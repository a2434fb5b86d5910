// Loads the app's modules in order: localization, the demo catalogue, backend
// access, then the player shell, which starts everything else.
import './i18n';
import './data/demo';
import './api/session';
import { initPlayer } from './player';

initPlayer();
