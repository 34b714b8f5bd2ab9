// The Capacitor CLI (Node 22) reads this file; its types are not installed with the app.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  server?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.tandora.calendar',
  appName: 'Tandora',
  webDir: 'dist',
  android: { allowMixedContent: true },
  server: { androidScheme: 'https', cleartext: true },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_tandora', iconColor: '#10B981' },
  },
};

export default config;
