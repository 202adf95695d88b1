/*
 * Reads project files as text and needs no page or running service. Two of the tests follow a name
 * from one file to the next: the Android manifest names the backup rules file, and the Capacitor
 * config names the icon. Renaming either is therefore fine as long as both ends change together.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { declaredVersion } from './support/declared-packages';

// What the native projects must keep, checked without a device: a drift here shows only on a
// phone, long after the change that caused it.
const ROOT = resolve(__dirname, '..');
/**
 * Paths are taken from the repository root, so the result does not depend on the directory the run
 * was started in.
 */
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
const RES = 'android/app/src/main/res';

test.describe('the native projects', () => {
  test('the core and the native packages are pinned to one version, and installed at it', () => {
    const versions = ['core', 'android', 'ios'].map((name) => {
      const pkg = `@capacitor/${name}`;
      const installed = (
        JSON.parse(read(`node_modules/${pkg}/package.json`)) as { version: string }
      ).version;
      // Only a bare three-part version passes. A range such as ^1.2.3 fails, as it would let one
      // package move ahead of the others.
      const wanted = declaredVersion(ROOT, pkg);
      expect(wanted, `${pkg} is pinned`).toMatch(/^\d+\.\d+\.\d+$/);
      expect(installed, `${pkg} is installed at its pin`).toBe(wanted);
      return installed;
    });
    // Three equal versions collapse into a set of one.
    expect(new Set(versions).size).toBe(1);
  });

  test('Android backs up nothing of the app, nor moves it to a new device', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest);
    expect(rules).not.toBeNull();
    const xml = read(`${RES}/xml/${rules![1]}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // [^] matches line breaks too, and the lazy *? stops at the section's own closing tag, so an
      // exclude in one section cannot count for the other. A section that is absent fails at its
      // first domain.
      const body = new RegExp(`<${section}>([^]*?)</${section}>`).exec(xml)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(body, `${section} leaves out ${domain}`).toContain(`<exclude domain="${domain}" />`);
    }
  });

  test('reminders carry the small icon of every screen density', () => {
    const config = JSON.parse(read('capacitor.config.json')) as {
      plugins: { LocalNotifications?: { smallIcon?: string } };
    };
    // The config gives a bare name, without folder or extension. Each density needs its own file,
    // such as drawable-mdpi/<name>.png.
    const icon = config.plugins.LocalNotifications?.smallIcon;
    expect(icon).toBeTruthy();
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(join(ROOT, RES, `drawable-${density}`, `${icon}.png`)), density).toBe(true);
  });
});
