// app.json holds the app's settings; this adds the over-the-air update
// service, whose address is a build setting (EXPO_UPDATES_URL). A build made
// without one has updates switched off, and its update check reports nothing new.
module.exports = ({ config }) => {
  const url = (process.env.EXPO_UPDATES_URL || '').trim();
  return {
    ...config,
    runtimeVersion: { policy: 'appVersion' },
    updates: url ? { enabled: true, url, checkAutomatically: 'NEVER' } : { enabled: false },
  };
};
