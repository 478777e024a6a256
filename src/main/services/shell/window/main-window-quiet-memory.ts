// When the main window's page gives its free heap back: once it is quiet after a turn (a question asked from the
// composer), not after the page's other calls, which leave little behind.
import { desktopChannel } from '@shared/member-table/bridge-members';
import type { PageQuietMemoryOptions } from '../../../foundation/platform/desktop/page-quiet-memory';

const TURN_CHANNELS = new Set([desktopChannel('askAssistant')]);

export const MAIN_WINDOW_QUIET_MEMORY: PageQuietMemoryOptions = {
  isTurnChannel: (channel) => TURN_CHANNELS.has(channel),
};
