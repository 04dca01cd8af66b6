// The committed native projects, read as a study's developer gets them from a clone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { renderPhonePicture } from './artwork/phone/build-phone.mjs';
import { markSvg, phonePictures } from './artwork/phone/phone-pictures.mjs';
import { TOOLS } from './cap.mjs';
import { recordedTemplateImages } from './phone-template-images.mjs';

/**
 * Resolved from this file's own location, so the paths and git calls below work from any working
 * directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(join(ROOT, path), 'utf8');
/**
 * Throws when git exits with a non-zero status, so a failing command fails the test instead of
 * yielding empty output.
 */
const git = (...args) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
/**
 * Lists what is in git's index, so a stray file on disk that was never added goes unseen. The
 * filter drops the empty string left after the final newline.
 */
const tracked = (...paths) =>
  git('ls-files', '--', ...paths)
    .split('\n')
    .filter(Boolean);
/**
 * Returns the first capture group of every match, duplicates included. The pattern needs the g
 * flag, or matchAll throws.
 */
const all = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);

const ANDROID_GRADLE = read('android/app/build.gradle');
const ANDROID_STRINGS = read('android/app/src/main/res/values/strings.xml');
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const PBXPROJ = read('ios/App/App.xcodeproj/project.pbxproj');
const INFO_PLIST = read('ios/App/App/Info.plist');
const APP_VERSION = read('src/config/app-version.ts').match(/APP_VERSION = '([^']+)'/)[1];
/**
 * Undefined when the key is absent or its value is not a string element. The key goes into the
 * pattern unescaped, so pass plain names only.
 */
const plistString = (key) => INFO_PLIST.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

describe('the native projects', () => {
  it('carry the app id and the name of capacitor.config.ts', () => {
    const config = read('capacitor.config.ts');
    assert.match(config, /appId: 'org\.tidewell\.app'/);
    assert.match(config, /appName: 'Tidewell'/);
    assert.match(ANDROID_GRADLE, /applicationId "org\.tidewell\.app"/);
    assert.match(ANDROID_GRADLE, /namespace = "org\.tidewell\.app"/);
    assert.match(ANDROID_STRINGS, /<string name="app_name">Tidewell<\/string>/);
    // The project file repeats this setting for each build configuration. The set collapses equal
    // values, so one differing configuration fails, and so does finding none.
    assert.deepEqual(new Set(all(PBXPROJ, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)), new Set(['org.tidewell.app']));
    assert.equal(plistString('CFBundleDisplayName'), 'Tidewell');
  });

  it("have the About screen's version, with build numbers a release can raise", () => {
    // A literal, so a release has to change it here as well as in app-version.ts.
    assert.equal(APP_VERSION, '1.0.1');
    assert.match(read('src/app/settings/about/about.component.html'), /Version \{\{ version \}\}/);
    assert.equal(JSON.parse(read('package.json')).version, APP_VERSION);
    assert.deepEqual(all(ANDROID_GRADLE, /versionName "([^"]+)"/g), [APP_VERSION]);
    assert.deepEqual(new Set(all(PBXPROJ, /MARKETING_VERSION = ([^;]+);/g)), new Set([APP_VERSION]));
    // The plist must hold the reference rather than a number; only then does the MARKETING_VERSION
    // checked above reach the built app.
    assert.equal(plistString('CFBundleShortVersionString'), '$(MARKETING_VERSION)');
    // Android takes the build number from -PbuildNumber, iOS from CURRENT_PROJECT_VERSION=N on the command line.
    assert.match(ANDROID_GRADLE, /versionCode = \(project\.findProperty\('buildNumber'\) \?: '1'\) as Integer/);
    assert.deepEqual(new Set(all(PBXPROJ, /CURRENT_PROJECT_VERSION = ([^;]+);/g)), new Set(['1']));
    assert.equal(plistString('CFBundleVersion'), '$(CURRENT_PROJECT_VERSION)');
  });

  it('ask for the camera and the photo library in words a participant understands, and for nothing else', () => {
    const usage = all(INFO_PLIST, /<key>(NS\w+UsageDescription)<\/key>/g);
    // An exact list: a plugin that brings another usage description fails here until it is added
    // on purpose.
    assert.deepEqual(usage.sort(), ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    for (const key of usage) {
      // A key without a string value becomes empty text, so the next assertion fails with a
      // message that names the key.
      const text = plistString(key) ?? '';
      assert.match(text, /avatar/, `${key} says what it is for`);
      assert.ok(text.trim().length >= 30, `${key} is a sentence`);
    }
    // The camera plugin asks for no Android permission when photos are not saved to the gallery.
    assert.deepEqual(all(MANIFEST, /<uses-permission android:name="([^"]+)"/g), ['android.permission.INTERNET']);
  });

  it('declare why the store uses UserDefaults, in a privacy manifest the app bundles', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Only whitespace may stand between the elements, so the reason has to belong to this very
    // category and come first in its array.
    assert.match(
      manifest,
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    // The trailing comma matches an entry in a build phase's file list; the definition of the same
    // build file continues with an equals sign instead.
    assert.match(PBXPROJ, /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });

  it("list exactly the project's Capacitor plugins, as a sync writes them", () => {
    const plugins = Object.keys(JSON.parse(read('package.json')).dependencies)
      .filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/core')
      .sort();
    const gradleName = (name) => `capacitor-${name.slice('@capacitor/'.length)}`;
    // The settings file also includes the Android platform project, which the app's build file
    // below does not list among its plugins. Arrays rather than sets, so a plugin listed twice
    // fails.
    assert.deepEqual(
      all(read('android/capacitor.settings.gradle'), /include ':([^']+)'/g).sort(),
      ['capacitor-android', ...plugins.map(gradleName)].sort(),
    );
    assert.deepEqual(
      all(read('android/app/capacitor.build.gradle'), /implementation project\(':([^']+)'\)/g).sort(),
      plugins.map(gradleName).sort(),
    );
    // The capture keeps the whole package name, scope included, so it compares with the sorted
    // plugins directly.
    assert.deepEqual(
      all(read('ios/App/CapApp-SPM/Package.swift'), /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g).sort(),
      plugins,
    );
    // The Swift package of Capacitor itself is pinned to the installed @capacitor/ios.
    const ios = JSON.parse(read('node_modules/@capacitor/ios/package.json')).version;
    assert.match(read('ios/App/CapApp-SPM/Package.swift'), new RegExp(`capacitor-swift-pm\\.git", exact: "${ios}"`));
  });

  it('keep the copied web build, the build outputs and any keystore out of git', () => {
    const ignored = [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/.gradle/8.0/file.lock',
      'android/local.properties',
      'ios/App/build/App.ipa',
      'ios/DerivedData/App/info.plist',
      'android/app/release.keystore',
      'android/release.jks',
    ];
    // check-ignore prints just the ignored paths, in the order given, so equality means each one
    // is covered. The paths need not exist, and --no-index applies the rules even to tracked
    // files.
    assert.deepEqual(
      git('check-ignore', '--no-index', ...ignored)
        .split('\n')
        .filter(Boolean),
      ignored,
    );
    // Ignore rules do not affect files already tracked, so the index is checked too. The bare
    // wildcards match in any folder.
    assert.deepEqual(tracked('android/app/src/main/assets/public', 'ios/App/App/public', '*.jks', '*.keystore'), []);
  });
});

describe('the native projects’ pictures', () => {
  const pictures = phonePictures();
  // Bitmaps count anywhere in these folders, XML only inside a drawable folder:
  // res/drawable-v24/a.xml is kept, res/values/strings.xml is not.
  const committed = tracked('android/app/src/main/res', 'ios/App/App/Assets.xcassets').filter((f) =>
    /\.(png|jpe?g|webp)$|\/drawable[^/]*\/[^/]+\.xml$/.test(f),
  );

  it('are drawn from the mark the web app shows as its icon', () => {
    assert.equal(read('public/favicon.svg'), markSvg());
  });

  it('are exactly what npm run phone:assets draws, pixel for pixel', async () => {
    // Checked in both directions: a committed picture that nothing draws fails, as does a drawn
    // one that was not committed.
    assert.deepEqual(committed.sort(), pictures.map((p) => p.file).sort());
    // Compares decoded pixels, so a different PNG compression or metadata makes no difference.
    const pixels = async (input) => sharp(input).raw().toBuffer({ resolveWithObject: true });
    const drawn = new Map();
    for (const picture of pictures) {
      // Each distinct SVG is rendered once and reused, so files sharing an SVG must also share
      // their dimensions.
      if (!drawn.has(picture.svg)) drawn.set(picture.svg, await pixels(await renderPhonePicture(picture)));
      const expected = drawn.get(picture.svg);
      const actual = await pixels(join(ROOT, picture.file));
      // Size and channels come first, because equal bytes do not prove equal shape: 2×8 and 4×4
      // RGB pictures both hold 48 bytes.
      assert.deepEqual(actual.info, expected.info, picture.file);
      assert.ok(actual.data.equals(expected.data), `${picture.file} is as drawn (run npm run phone:assets)`);
      if (picture.opaque) assert.equal(actual.info.channels, 3, `${picture.file} has no transparency`);
    }
  });

  it("are none of the Capacitor template's placeholders", () => {
    // Only the hashes are kept, so a placeholder is caught even under another file name.
    const placeholders = new Set(Object.values(recordedTemplateImages().images));
    for (const file of committed) {
      const hash = createHash('sha256')
        .update(readFileSync(join(ROOT, file)))
        .digest('hex');
      assert.equal(placeholders.has(hash), false, `${file} is a template placeholder`);
    }
    // Guards the loop above, which would pass with an empty record or one whose keys lost their
    // platform prefix.
    assert.ok('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png' in recordedTemplateImages().images);
  });

  it('are drawn in the primary colour: the icons on it, the splash from it at the top to white below', async () => {
    const pixel = async (file, x, y) => {
      const { data } = await sharp(join(ROOT, file))
        .extract({ left: x, top: y, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Takes red, green and blue and drops any alpha. The padding keeps two digits a channel: 15
      // gives '0f', not 'f'.
      return `#${[...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    };
    assert.equal(await pixel('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 20, 20), '#0f5e74');
    const splash = 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png';
    assert.equal(await pixel(splash, 10, 10), '#0f5e74');
    // Row 2700 of 2732 is close to the bottom edge, where the gradient must have reached pure
    // white.
    assert.equal(await pixel(splash, 10, 2700), '#ffffff');
    assert.equal(read('android/app/src/main/res/values/ic_launcher_background.xml').includes('#0F5E74'), true);
  });
});

describe('the recorded template placeholders', () => {
  it('come from the CLI that scripts/phone-tools pins (re-record with node scripts/phone-template-images.mjs)', () => {
    // The lockfile gives the pinned version without the CLI being installed. After an upgrade this
    // fails until the hashes are recorded again, so the placeholder check cannot go on comparing
    // against old templates.
    const lock = JSON.parse(readFileSync(join(TOOLS, 'package-lock.json'), 'utf8'));
    assert.equal(recordedTemplateImages().cli, lock.packages['node_modules/@capacitor/cli'].version);
  });
});
