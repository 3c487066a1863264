// Read by the Capacitor CLI when the Android project is synced (the CLI itself needs Node 24+; see
// the README). The shape is the CLI's CapacitorConfig, written out so type checks run on Node 20.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { backgroundColor?: string };
}

// The Android package of the app; the cover-art channel is named after it.
const config: CapacitorConfig = {
  appId: 'com.plarex.zinnorMaker',
  appName: 'Tempova',
  webDir: 'dist',
  android: { backgroundColor: '#0F0F0F' },
};

export default config;
