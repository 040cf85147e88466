/*
 * A config plugin of both apps: what the phone shows of an app that Expo's own config keys do not set.
 * - The name under the icon in Arabic on Android (the project keeps its Latin name, which names
 *   the native folders and targets).
 * - Arabic as the iOS project's development region and its only known region, so the system's own
 *   texts around the app (permission prompts' buttons, the share sheet) follow the app's language.
 */
const { withStringsXml, withXcodeProject, AndroidConfig } = require('expo/config-plugins');

function withArabicName(config, displayName) {
  return withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: 'app_name', translatable: 'false' }, _: displayName }],
      mod.modResults,
    );
    return mod;
  });
}

function withArabicRegion(config) {
  return withXcodeProject(config, (mod) => {
    const objects = mod.modResults.hash.project.objects.PBXProject;
    for (const key of Object.keys(objects)) {
      const project = objects[key];
      if (typeof project !== 'object') continue;
      project.developmentRegion = 'ar';
      project.knownRegions = ['ar', 'Base'];
    }
    return mod;
  });
}

function withStoreSettings(config, { displayName }) {
  return withArabicRegion(withArabicName(config, displayName));
}

module.exports = { withStoreSettings };
