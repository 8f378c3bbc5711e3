// The native projects (android/, ios/) are synced from this by `npm run native:sync`, which runs the
// Capacitor CLI on the npm registry's Node 22 and reads the same CARVOLO_SERVICE_URL as the build.
const serviceUrl = process.env['CARVOLO_SERVICE_URL'] ?? '';
// A development service on a LAN address speaks plain http, which Android refuses from the app's
// https://localhost page unless both are allowed; a production service on https needs neither.
const plainHttp = serviceUrl.trim().startsWith('http:');

const config = {
  appId: 'app.carvolo',
  appName: 'Carvolo',
  webDir: 'dist-native/browser',
  server: { cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    // The root hides the splash itself 100 ms after the device is ready; until then it shows the
    // primary theme's colour, as the first frame does on a fresh install.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7', showSpinner: false },
  },
};

export default config;
