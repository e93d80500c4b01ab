// The service origin is the app's one build-time setting. It is read here and checked again
// at start, where anything but an https origin is refused.
const serviceOrigin = process.env.TORVANEL_SERVICE_ORIGIN;
if (!serviceOrigin) {
  throw new Error('Set TORVANEL_SERVICE_ORIGIN to the service origin, e.g. https://torvanel.example');
}

module.exports = () => ({
  name: 'Torvanel',
  slug: 'torvanel',
  version: '2.4.2',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#07130D',
  android: {
    package: 'app.torvanel.shell',
    versionCode: 20402,
    // The plugin below declares exactly the permissions the app uses.
    permissions: [],
  },
  // Our plugin writes the Auto Backup rules, expo-secure-store's own merged with the service's.
  plugins: [['expo-secure-store', { configureAndroidBackup: false }], './plugins/withTorvanelAndroid.js'],
  extra: { serviceOrigin },
});
