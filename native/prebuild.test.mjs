// Native settings that a browser cannot show: the project is prebuilt with the installed SDK's
// own template into a temporary copy, and the generated AndroidManifest.xml and Info.plist are read back.
// Every native setting the app relies on gets a line in `expectations`.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(repoRoot, 'package.json'));
const plist = require('@expo/plist').default;
const { AndroidConfig } = require('@expo/config-plugins');

// Every expo package ships its own SDK's template: no download, and it follows an upgrade (the
// CLI's default would fetch whatever the registry calls newest).
const template = path.join(repoRoot, 'node_modules', 'expo', 'template.tgz');
const prebuildTimeoutMs = 5 * 60_000;

const photosUsage = '需要访问您的相册，以便上传网站图标和投诉截图。';

/** The main manifest's entry for a permission: 'asked', 'removed' (tools:node) or 'absent'. */
function permissionEntry(manifest, name) {
  const entries = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] === `android.permission.${name}`,
  );
  if (entries.some((entry) => entry.$['tools:node'] === 'remove')) return 'removed';
  return entries.length > 0 ? 'asked' : 'absent';
}

/** The highest SDK a permission is asked for on, or null when it has no limit. */
function permissionMaxSdk(manifest, name) {
  const entry = (manifest.manifest['uses-permission'] ?? []).find(
    (e) => e.$['android:name'] === `android.permission.${name}` && e.$['tools:node'] !== 'remove',
  );
  return entry?.$['android:maxSdkVersion'] ?? null;
}

// Permissions no feature uses. Those that installed modules bring in their own manifests are
// merged at build time unless the main manifest removes them, so removal is what counts.
const unusedPermissions = [
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VIDEO',
  // The system photo picker of Android 13+ needs neither.
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'SYSTEM_ALERT_WINDOW',
  'CAMERA',
  'RECORD_AUDIO',
];
const unusedUsageTexts = [
  'NSFaceIDUsageDescription',
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

const expectations = [
  {
    what: 'iOS explains the photo library request in Chinese',
    check: ({ infoPlist }) => assert.equal(infoPlist.NSPhotoLibraryUsageDescription, photosUsage),
  },
  // Up to Android 12 the picker's permission request asks for both; one missing from the
  // manifest would answer "denied" and the library would never open.
  ...['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((name) => ({
    what: `Android up to 12 (SDK 32) asks for ${name} for the picker, later versions do not`,
    check: ({ manifest }) => {
      assert.equal(permissionEntry(manifest, name), 'asked');
      assert.equal(permissionMaxSdk(manifest, name), '32');
    },
  })),
  ...unusedPermissions.map((name) => ({
    what: `Android removes ${name}, which no feature uses`,
    check: ({ manifest }) => assert.equal(permissionEntry(manifest, name), 'removed'),
  })),
  ...unusedUsageTexts.map((key) => ({
    what: `iOS carries no ${key}`,
    check: ({ infoPlist }) => assert.equal(infoPlist[key], undefined),
  })),
  {
    what: 'Android allows cleartext (http) traffic in the app itself',
    check: ({ application }) => assert.equal(application.$['android:usesCleartextTraffic'], 'true'),
  },
  // Without expo-system-ui Android ignores userInterfaceStyle: in system dark mode the native
  // parts, and the web view's prefers-color-scheme, would turn dark inside a light app.
  {
    what: 'Android keeps the light style in system dark mode (expo-system-ui)',
    check: ({ androidStrings }) =>
      assert.match(
        androidStrings,
        /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
      ),
  },
  {
    what: 'iOS keeps the light style in system dark mode',
    check: ({ infoPlist }) => assert.equal(infoPlist.UIUserInterfaceStyle, 'Light'),
  },
  {
    what: 'prebuild warns of nothing about the system UI',
    check: ({ output }) =>
      assert.deepEqual(
        output.split('\n').filter((line) => /expo-system-ui|userInterfaceStyle/.test(line)),
        [],
      ),
  },
  {
    what: 'iOS App Transport Security allows arbitrary loads',
    check: ({ infoPlist }) =>
      assert.equal(infoPlist.NSAppTransportSecurity?.NSAllowsArbitraryLoads, true),
  },
];

/** The project as a fresh clone would have it (tracked and new, not ignored), node_modules linked. */
function copyProject(target) {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  for (const file of listed.split('\0')) {
    if (file === '' || !existsSync(path.join(repoRoot, file))) continue;
    mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    cpSync(path.join(repoRoot, file), path.join(target, file));
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function prebuild(cwd) {
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  const args = ['prebuild', '--no-install', '--platform', 'all', '--template', template];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), prebuildTimeoutMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`expo prebuild failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

let workDir;
const generated = {};

before(
  async () => {
    workDir = mkdtempSync(path.join(os.tmpdir(), 'quenlo-prebuild-'));
    copyProject(workDir);
    generated.output = await prebuild(workDir);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    generated.manifest = manifest;
    generated.application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const infoPlistPath = path.join(workDir, 'ios', 'Quenlo', 'Info.plist');
    generated.infoPlist = plist.parse(readFileSync(infoPlistPath, 'utf8'));
    generated.androidStrings = readFileSync(
      path.join(workDir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
  },
  { timeout: prebuildTimeoutMs + 30_000 },
);

after(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('native projects made by expo prebuild', () => {
  for (const { what, check } of expectations) {
    test(what, () => check(generated));
  }
});
