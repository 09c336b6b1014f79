/**
 * What each native plugin needs from the phone projects for the way the app uses it. Every native
 * plugin among the dependencies has an entry (an empty one when it needs nothing), so that a new
 * plugin cannot be added without saying what its permissions are; the test checks the manifests
 * against this and against what the plugins declare themselves.
 */
export interface PluginNeeds {
  /** Android permissions, without the `android.permission.` prefix, in the app's manifest. */
  android: string[];
  /** Info.plist keys whose text tells the user why the app asks. */
  usage: string[];
  /** iOS background modes (UIBackgroundModes). */
  backgroundModes: string[];
}

const none: PluginNeeds = { android: [], usage: [], backgroundModes: [] };

export const pluginNeeds: Record<string, PluginNeeds> = {
  // The foreground watch and single fixes: alerts, shared locations, WOM.
  '@capacitor/geolocation': {
    android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    usage: ['NSLocationWhenInUseUsageDescription'],
    backgroundModes: [],
  },
  // Positions while the app is in the background: a foreground service of type location with its
  // notification on Android (no ACCESS_BACKGROUND_LOCATION: the service starts as the app leaves
  // the screen), "always" permission and the location mode on iOS.
  '@capgo/background-geolocation': {
    android: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ],
    usage: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    backgroundModes: ['location'],
  },
  // "Photo" and "Gallery" and the profile picture. Android takes pictures through the camera app
  // and picks them with the system picker: no permission there.
  '@capacitor/camera': {
    android: [],
    usage: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
    backgroundModes: [],
  },
  // The phone book is only read (matching numbers, sharing a contact card).
  '@capacitor-community/contacts': {
    android: ['READ_CONTACTS'],
    usage: ['NSContactsUsageDescription'],
    backgroundModes: [],
  },
  // Android 13's notification permission; the iOS settings come from the plugin's plugin.xml.
  'onesignal-cordova-plugin': { android: ['POST_NOTIFICATIONS'], usage: [], backgroundModes: [] },
  '@capacitor/app': none,
  '@capacitor/browser': none,
  '@capacitor/clipboard': none,
  '@capacitor/keyboard': none,
  '@capacitor/preferences': none,
  '@capacitor/splash-screen': none,
  '@capacitor/status-bar': none,
};
