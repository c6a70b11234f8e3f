/** Loaded by each screen: starts the screen's operation log and makes it reachable as `window.OpLog`. */
import { installOpLog } from './op-logger';

installOpLog();
