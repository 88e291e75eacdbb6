// Entry of the desktop-settings page.
import { startSettingsPage } from './start';
import { SETTINGS_TAB_BODIES } from './tab-bodies';

const root = document.getElementById('root');
if (root) startSettingsPage(root, SETTINGS_TAB_BODIES);
