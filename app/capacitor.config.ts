// Native projects (Android, iOS) are made from this with the Capacitor CLI, which needs Node 22+.
const config = {
  appId: 'app.carvolo',
  appName: 'Carvolo',
  webDir: 'dist/browser',
  plugins: {
    // The root hides the splash itself 100 ms after the device is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
