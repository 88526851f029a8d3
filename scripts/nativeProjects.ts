/**
 * Offline check that the committed android/ and ios/ projects match capacitor.config.json and the
 * plug-ins in package.json, and that nothing in them opens up a release build. It reads the files
 * that `cap sync` writes (plug-in lists) and those it never touches again after `cap add` (ids, names,
 * permissions), so it needs neither the Capacitor CLI nor a sync run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Platform packages and tools: everything else with a `capacitor` section is a plug-in. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

/**
 * Android permissions the app may end up with after the manifests are merged: its own internet access
 * and what the plug-ins declare for themselves. A plug-in that brings a new one must be looked at.
 */
export const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

/**
 * One shape serves both the app's own package.json and those of its dependencies; the capacitor
 * section is read from the latter to recognise a plug-in.
 */
interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

/**
 * Holds just the settings compared below. They are optional because the JSON is cast, not
 * validated.
 */
interface CapacitorConfig {
  appId?: string;
  appName?: string;
  webDir?: string;
  server?: { url?: string; cleartext?: boolean; androidScheme?: string };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
}

export interface Plugin {
  name: string;
  /**
   * Folder of the plug-in's Android project, relative to its package root; both the manifest path
   * and the expected Gradle path are built from it.
   */
  androidSrc: string;
}

/**
 * A file that is missing throws here, so an absent native project ends the check with an exception
 * instead of a listed problem.
 */
const read = (root: string, file: string): string => readFileSync(join(root, file), 'utf8');
const readJson = <T>(root: string, file: string): T => JSON.parse(read(root, file)) as T;
/**
 * Returns the first capture group of each match. The pattern needs the g flag, or matchAll throws
 * a TypeError.
 */
const matches = (text: string, pattern: RegExp): string[] =>
  [...text.matchAll(pattern)].map((m) => m[1] ?? '');
const gradleName = (plugin: string): string => plugin.replace('@', '').replace('/', '-');

/**
 * Compares membership both ways, ignoring order and repeats: found [b, c] against expected [a, b]
 * reports a as missing and c as extra.
 */
function sameSet(what: string, found: string[], expected: string[]): string[] {
  const missing = expected.filter((name) => !found.includes(name));
  const extra = found.filter((name) => !expected.includes(name));
  return [
    ...missing.map((name) => `${what}: manca ${name}`),
    ...extra.map((name) => `${what}: ${name} non è tra i plug-in di package.json`),
  ];
}

/** The plug-ins `cap sync` would pick up: direct dependencies whose package declares a `capacitor` section. */
export function capacitorPlugins(root: string): Plugin[] {
  const pkg = readJson<PackageJson>(root, 'package.json');
  // Sorting keeps the order of the reported problems independent of the order in package.json.
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).sort();
  // Each dependency's own package.json is read from node_modules, so the dependencies must be
  // installed before the check runs.
  return names
    .filter((name) => !NOT_PLUGINS.has(name))
    .map((name) => ({ name, pkg: readJson<PackageJson>(root, join('node_modules', name, 'package.json')) }))
    .filter(({ pkg: dep }) => dep.capacitor !== undefined)
    .map(({ name, pkg: dep }) => ({ name, androidSrc: dep.capacitor?.android?.src ?? 'android' }));
}

/**
 * Requires the CLI and both platform packages at an exact version, so 7.2.0 passes and ^7.2.0 is
 * reported, and on the major version of core.
 */
function versionProblems(root: string): string[] {
  const pkg = readJson<PackageJson>(root, 'package.json');
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  // The text before the first dot is compared as it stands: a core of ^7.2.0 gives ^7, which
  // differs from 7 and is reported.
  const core = all['@capacitor/core'] ?? '';
  const problems: string[] = [];
  for (const name of ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']) {
    const version = all[name];
    if (!version) problems.push(`package.json: manca ${name}`);
    else if (!/^\d+\.\d+\.\d+$/.test(version))
      problems.push(`package.json: ${name} non è fissato (${version})`);
    else if (version.split('.')[0] !== core.split('.')[0]) {
      problems.push(
        `package.json: ${name} ${version} non ha la versione principale di @capacitor/core ${core}`,
      );
    }
  }
  return problems;
}

function configProblems(config: CapacitorConfig): string[] {
  const problems: string[] = [];
  if (config.server?.url)
    problems.push('capacitor.config.json: server.url carica l’app da un server, non dal pacchetto');
  if (config.server?.cleartext)
    problems.push('capacitor.config.json: server.cleartext permette traffico in chiaro');
  // Unset passes, because the check is about an explicit scheme other than https.
  if (config.server?.androidScheme && config.server.androidScheme !== 'https') {
    problems.push('capacitor.config.json: server.androidScheme deve essere https');
  }
  if (config.android?.allowMixedContent)
    problems.push('capacitor.config.json: android.allowMixedContent è attivo');
  // Left unset, the web view is debuggable in debug builds only.
  if (config.android?.webContentsDebuggingEnabled) {
    problems.push('capacitor.config.json: android.webContentsDebuggingEnabled attivo anche nelle release');
  }
  if (config.ios?.webContentsDebuggingEnabled) {
    problems.push('capacitor.config.json: ios.webContentsDebuggingEnabled attivo anche nelle release');
  }
  return problems;
}

function androidProblems(root: string, config: CapacitorConfig, plugins: Plugin[]): string[] {
  const problems: string[] = [];
  const build = read(root, 'android/app/build.gradle');
  const ids = [
    ...matches(build, /applicationId\s+"([^"]+)"/g),
    ...matches(build, /namespace\s*=\s*"([^"]+)"/g),
  ];
  // Two stands for one applicationId plus one namespace. Without the count, a file that lost one
  // of them would pass as long as the other matched.
  if (ids.length !== 2 || ids.some((id) => id !== config.appId)) {
    problems.push(
      `android/app/build.gradle: applicationId/namespace ${ids.join(', ')} invece di ${config.appId}`,
    );
  }
  const strings = read(root, 'android/app/src/main/res/values/strings.xml');
  // Gives undefined when the entry is absent, which then differs from the configured value and is
  // reported. The name goes into the pattern unescaped, so it must hold no regex characters.
  const string = (name: string): string | undefined =>
    matches(strings, new RegExp(`<string name="${name}">([^<]*)</string>`, 'g'))[0];
  if (string('app_name') !== config.appName)
    problems.push(`strings.xml: app_name invece di ${config.appName}`);
  if (string('package_name') !== config.appId)
    problems.push(`strings.xml: package_name invece di ${config.appId}`);

  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
  // Gradle merges library manifests into the app's, so a plug-in can add permissions that the
  // app's own file doesn't show. Plug-ins with no manifest at this path are skipped.
  const pluginManifests = plugins
    .map((plugin) => join('node_modules', plugin.name, plugin.androidSrc, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(join(root, file)))
    .map((file) => read(root, file));
  const permissions = [manifest, ...pluginManifests].flatMap((text) =>
    matches(text, /<uses-permission[^>]*android:name="([^"]+)"/g),
  );
  // The set reports a permission once even when several manifests declare it.
  for (const permission of new Set(permissions)) {
    if (!ALLOWED_PERMISSIONS.includes(permission))
      problems.push(`Android: permesso non previsto ${permission}`);
  }
  if (!permissions.includes('android.permission.INTERNET'))
    problems.push('AndroidManifest.xml: manca INTERNET');
  if (/usesCleartextTraffic\s*=\s*"true"/.test(manifest)) {
    problems.push('AndroidManifest.xml: usesCleartextTraffic permette traffico in chiaro');
  }
  // The mere mention of the attribute is reported; the XML it refers to is not read.
  if (/networkSecurityConfig/.test(manifest)) {
    problems.push('AndroidManifest.xml: una networkSecurityConfig può riaprire il traffico in chiaro');
  }

  const expected = plugins.map((plugin) => gradleName(plugin.name));
  const settings = read(root, 'android/capacitor.settings.gradle');
  // capacitor-android is the runtime, not a plug-in, and would otherwise be reported as extra.
  const included = matches(settings, /include ':([^']+)'/g).filter((name) => name !== 'capacitor-android');
  problems.push(...sameSet('android/capacitor.settings.gradle', included, expected));
  for (const plugin of plugins) {
    const dir = `../node_modules/${plugin.name}/${plugin.androidSrc}`;
    if (!settings.includes(`project(':${gradleName(plugin.name)}').projectDir = new File('${dir}')`)) {
      problems.push(`android/capacitor.settings.gradle: ${plugin.name} non punta a ${dir}`);
    }
  }
  // The settings file makes a plug-in's project known to the build, while this dependency line
  // links it into the app; either can be out of step alone, so both lists are compared.
  const implemented = matches(
    read(root, 'android/app/capacitor.build.gradle'),
    /implementation project\(':([^']+)'\)/g,
  );
  problems.push(...sameSet('android/app/capacitor.build.gradle', implemented, expected));
  return problems;
}

function iosProblems(root: string, config: CapacitorConfig, plugins: Plugin[]): string[] {
  const problems: string[] = [];
  const project = read(root, 'ios/App/App.xcodeproj/project.pbxproj');
  const bundleIds = matches(project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g);
  // The identifier is repeated per build configuration, so no fixed count is expected. The empty
  // case needs its own test because some() is false on an empty list.
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== config.appId)) {
    problems.push(
      `project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER ${bundleIds.join(', ')} invece di ${config.appId}`,
    );
  }
  // debug.xcconfig turns on web inspection; a release configuration must not build on it.
  for (const [, body, name] of project.matchAll(
    /isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\tname = (\w+);/g,
  )) {
    // The lazy body stops at the first name line indented by three tabs, which closes the
    // configuration, so its nested build settings stay inside the body. A Release block that
    // mentions debug.xcconfig is reported; a Debug one is not.
    if (name !== 'Debug' && body?.includes('debug.xcconfig')) {
      problems.push(`project.pbxproj: la configurazione ${name} usa debug.xcconfig`);
    }
  }
  const plist = read(root, 'ios/App/App/Info.plist');
  const displayName = matches(plist, /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/g)[0];
  if (displayName !== config.appName)
    problems.push(`Info.plist: CFBundleDisplayName invece di ${config.appName}`);
  // Finding either key is enough for a report, whatever value follows it.
  if (/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads/.test(plist)) {
    problems.push('Info.plist: App Transport Security permette traffico in chiaro');
  }

  const swift = read(root, 'ios/App/CapApp-SPM/Package.swift');
  // The path climbs three levels from ios/App/CapApp-SPM to the root, and the captured rest is the
  // npm name. The comparison below therefore uses plug-in names as they are, without gradleName.
  const packages = matches(
    swift,
    /\.package\(name: "[^"]+", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g,
  );
  problems.push(
    ...sameSet(
      'ios/App/CapApp-SPM/Package.swift',
      packages,
      plugins.map((plugin) => plugin.name),
    ),
  );
  const pinned = matches(swift, /capacitor-swift-pm\.git", exact: "([^"]+)"/g)[0];
  const ios = readJson<PackageJson>(root, 'package.json').dependencies?.['@capacitor/ios'];
  if (pinned !== ios)
    problems.push(`Package.swift: capacitor-swift-pm ${pinned} invece di @capacitor/ios ${ios}`);
  return problems;
}

/** Every plug-in the app installs is one the Capacitor adapter uses, and the other way round. */
function adapterProblems(root: string, plugins: Plugin[]): string[] {
  const adapter = read(root, 'src/platform/capacitor/capacitorPort.ts');
  // Collects the scoped packages named in single-quoted from clauses. Core is dropped because
  // capacitorPlugins leaves it out too, and it would look like an import that isn't installed.
  const imported = new Set(matches(adapter, /from '(@[^']+)'/g).filter((name) => name !== '@capacitor/core'));
  const installed = plugins.map((plugin) => plugin.name);
  return [
    ...installed
      .filter((name) => !imported.has(name))
      .map((name) => `${name}: installato ma non usato dall’adattatore Capacitor`),
    ...[...imported]
      .filter((name) => !installed.includes(name))
      .map((name) => `src/platform/capacitor/capacitorPort.ts: ${name} non è tra i plug-in di package.json`),
  ];
}

/** What is out of line, in Italian for the developer; empty when all is in order. */
export function nativeProblems(root: string): string[] {
  const config = readJson<CapacitorConfig>(root, 'capacitor.config.json');
  // Worked out once, so the Android, iOS and adapter checks compare against the same list. Their
  // results are joined rather than stopping at the first, and one run shows the problems of all
  // areas.
  const plugins = capacitorPlugins(root);
  return [
    ...versionProblems(root),
    ...configProblems(config),
    ...androidProblems(root, config, plugins),
    ...iosProblems(root, config, plugins),
    ...adapterProblems(root, plugins),
  ];
}
