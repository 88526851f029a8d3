/*
 * Runs the check of the native projects on the repository, where it must report nothing, and then
 * on a temporary copy with one deliberate mistake per case. The copy holds the files in FILES and
 * a link to the installed packages. Before each case the files are copied again from the
 * repository, so that no edit carries over to the next. An edit is a function from file text to
 * file text, built by json or replace.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeProblems } from '../../scripts/nativeProjects';

const ROOT = resolve(__dirname, '../..');

// The files the check reads; a copy of them takes one edit per case.
const FILES = [
  'package.json',
  'capacitor.config.json',
  'android/app/build.gradle',
  'android/app/capacitor.build.gradle',
  'android/capacitor.settings.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/values/strings.xml',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/Info.plist',
  'ios/App/CapApp-SPM/Package.swift',
  'src/platform/capacitor/capacitorPort.ts',
];

/**
 * Makes an edit that works on the parsed value. What the callback returns is ignored, so a case
 * can use a bare assignment or delete as its arrow body; the value is changed in place and written
 * back without the original layout.
 */
const json =
  (edit: (value: Record<string, Record<string, unknown>>) => void) =>
  (text: string): string => {
    const value = JSON.parse(text) as Record<string, Record<string, unknown>>;
    edit(value);
    return JSON.stringify(value);
  };

/**
 * Makes an edit on the raw text. A string, or a pattern without the g flag, replaces the first
 * match only.
 */
const replace =
  (from: string | RegExp, to: string) =>
  (text: string): string => {
    const edited = text.replace(from, to);
    // An edit that changes nothing would leave the copy correct, and the case would then fail as
    // if the check had missed a mistake. Throwing here points at the fixture instead, for example
    // after a file's wording has changed.
    if (edited === text) throw new Error(`fixture edit found no ${String(from)}`);
    return edited;
  };

describe('native projects', () => {
  it('are in line with capacitor.config.json, the plug-ins and the Capacitor adapter', () => {
    // Compared with an empty list rather than by length, so a failure prints the problems
    // themselves.
    expect(nativeProblems(ROOT)).toEqual([]);
  });

  describe('the check finds', () => {
    let copy: string;
    beforeAll(() => {
      copy = mkdtempSync(join(tmpdir(), 'zelvo-native-'));
      // A link gives the copy the same installed packages without copying the whole tree.
      symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    });
    // Recursive removal deletes the node_modules link itself and does not follow it, so the
    // repository's packages stay.
    afterAll(() => rmSync(copy, { recursive: true, force: true }));

    // Each case holds its name, the file to edit, the edit and the message expected. The file
    // edited need not be the one reported: taking the printer plug-in out of package.json is
    // reported for Package.swift, which still lists it. In the Release case '$1' puts the matched
    // lines back ahead of the inserted one.
    const cases: [string, string, (text: string) => string, RegExp][] = [
      [
        'a plug-in the Android settings lost',
        'android/capacitor.settings.gradle',
        replace(/include ':capgo-capacitor-printer'\n.*\n/, ''),
        /capacitor\.settings\.gradle: manca capgo-capacitor-printer/,
      ],
      [
        'a plug-in the Android app no longer builds with',
        'android/app/capacitor.build.gradle',
        replace("    implementation project(':capacitor-share')\n", ''),
        /capacitor\.build\.gradle: manca capacitor-share/,
      ],
      [
        'a plug-in removed from package.json but still in the projects',
        'package.json',
        json((pkg) => delete pkg.dependencies['@capgo/capacitor-printer']),
        /Package\.swift: @capgo\/capacitor-printer non è tra i plug-in/,
      ],
      [
        'a plug-in missing from the iOS package',
        'ios/App/CapApp-SPM/Package.swift',
        replace(/\s*\.package\(name: "CapacitorNetwork"[^\n]*/, ''),
        /Package\.swift: manca @capacitor\/network/,
      ],
      [
        'an iOS runtime other than @capacitor/ios',
        'ios/App/CapApp-SPM/Package.swift',
        replace(/exact: "[^"]+"/, 'exact: "8.0.0"'),
        /capacitor-swift-pm 8\.0\.0 invece di @capacitor\/ios/,
      ],
      [
        'a platform version left as a range',
        'package.json',
        json((pkg) => (pkg.dependencies['@capacitor/android'] = '^8.6.2')),
        /@capacitor\/android non è fissato/,
      ],
      [
        'an app id the projects were not renamed to',
        'capacitor.config.json',
        json((config) => ((config as Record<string, unknown>).appId = 'zelvo.altro')),
        /PRODUCT_BUNDLE_IDENTIFIER zelvo\.amazon.* invece di zelvo\.altro/,
      ],
      [
        'a server address for the web view',
        'capacitor.config.json',
        json((config) => (config.server.url = 'http://192.0.2.1:5173')),
        /server\.url/,
      ],
      [
        'cleartext traffic in the config',
        'capacitor.config.json',
        json((config) => (config.server.cleartext = true)),
        /server\.cleartext/,
      ],
      [
        'web debugging forced on',
        'capacitor.config.json',
        json((config) => (config.android.webContentsDebuggingEnabled = true)),
        /android\.webContentsDebuggingEnabled/,
      ],
      [
        'mixed content allowed',
        'capacitor.config.json',
        json((config) => (config.android.allowMixedContent = true)),
        /allowMixedContent/,
      ],
      [
        'a permission no plug-in needs',
        'android/app/src/main/AndroidManifest.xml',
        replace('</manifest>', '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>'),
        /permesso non previsto android\.permission\.CAMERA/,
      ],
      [
        'cleartext traffic in the Android manifest',
        'android/app/src/main/AndroidManifest.xml',
        replace('<application', '<application android:usesCleartextTraffic="true"'),
        /usesCleartextTraffic/,
      ],
      [
        'a release build that allows web inspection',
        'ios/App/App.xcodeproj/project.pbxproj',
        replace(
          /(\/\* Release \*\/ = \{\n\t\t\tisa = XCBuildConfiguration;\n)/,
          '$1\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;\n',
        ),
        /configurazione Release usa debug\.xcconfig/,
      ],
      [
        'App Transport Security switched off',
        'ios/App/App/Info.plist',
        replace(
          '<dict>\n',
          '<dict>\n<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n',
        ),
        /App Transport Security/,
      ],
      [
        'a plug-in the adapter does not use',
        'src/platform/capacitor/capacitorPort.ts',
        replace("import { Share, type ShareOptions } from '@capacitor/share';\n", ''),
        /@capacitor\/share: installato ma non usato/,
      ],
    ];

    it.each(cases)('%s', (_label, file, edit, expected) => {
      // All the files are copied, not just the one to edit, because the previous case may have
      // changed another. Creating a directory that already exists is no error with recursive, and
      // cpSync overwrites by default.
      for (const name of FILES) {
        mkdirSync(dirname(join(copy, name)), { recursive: true });
        cpSync(join(ROOT, name), join(copy, name));
      }
      // The edit starts from the fresh copy and is written there, so the repository's own file is
      // never touched.
      writeFileSync(join(copy, file), edit(readFileSync(join(copy, file), 'utf8')));
      // One mistake may lead to several problems, so it is enough that one matches. Joining with
      // line breaks keeps a '.*' in a pattern from running across two problems.
      expect(nativeProblems(copy).join('\n')).toMatch(expected);
    });
  });
});
