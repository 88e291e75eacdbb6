// Shared by the request-table and registry tests.

/** The requests the registry refuses to every sender that is not a host page. */
export const HOST_ONLY_REQUEST_METHODS = [
  'getServers', 'addServer', 'updateServer', 'deleteServer', 'reorderServers', 'togglePin', 'getAutoConnectServer',
  'pingServer', 'connectToServer', 'disconnectFromServer', 'closeServer', 'getServerStates', 'showContextMenu',
  'contextMenuAction', 'openAddModal', 'openEditModal', 'resizeContextMenu', 'setLaunchPrefs', 'getHudSettings',
  'setHudSettings', 'resetHudLayout', 'getHudStatus', 'settingsIntent', 'settingsIntentAck', 'settingsIntentDone',
  'checkForUpdate', 'startUpdate', 'restartToApplyUpdate', 'getUpdateHistory', 'setAllowPrerelease', 'setAutoUpdate',
  'getSplashInfo',
];
