// Gzip size of the exported web bundle against a blank Expo app with one React Navigation stack,
// both exported in this run with the same command and settings. The blank app is written to a
// temporary folder and built from this repository's own node_modules: nothing is downloaded.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesByPackage } from '../lib/source_map_sizes.mjs';

const exportTimeoutMs = 15 * 60_000;

const blankApp = {
  'package.json': JSON.stringify({
    name: 'blank-stack',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  // The same web settings as the app's app.config.ts.
  'app.json': JSON.stringify({
    expo: { name: 'blank-stack', slug: 'blank-stack', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

const Stack = createStackNavigator();

function HomeScreen() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  // node_modules is a link into the repository; Metro must be allowed to read behind it.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, 'node_modules')];
module.exports = config;
`,
};

export function exportWeb(repoRoot, projectDir, outputDir, logFile, buildEnv = {}) {
  rmSync(outputDir, { recursive: true, force: true });
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outputDir, '--clear', '--source-maps'],
      {
        cwd: projectDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...buildEnv,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_TYPESCRIPT_SETUP: '1',
          CI: '1',
        },
      },
    );
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), exportTimeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      writeFileSync(logFile, Buffer.concat(output));
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo export of ${projectDir} failed (${signal ?? code}); see ${logFile}`),
        );
    });
  });
}

/** Sizes of an export: the scripts index.html loads, and every script including lazy chunks. */
function measure(outputDir) {
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/<script[^>]+src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]),
  );
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const sum = (names, size) => names.reduce((total, name) => total + size(name), 0);
  const read = (name) => readFileSync(path.join(jsDir, name));
  const minified = (name) => read(name).byteLength;
  const gzip = (name) => gzipSync(read(name), { level: 9 }).byteLength;
  const entry = files.filter((name) => loaded.has(name));
  const packages = new Map();
  for (const name of entry) {
    for (const [pkg, bytes] of bytesByPackage(
      path.join(jsDir, name),
      path.join(jsDir, `${name}.map`),
    )) {
      packages.set(pkg, (packages.get(pkg) ?? 0) + bytes);
    }
  }
  return {
    startGzip: sum(entry, gzip),
    startMinified: sum(entry, minified),
    allGzip: sum(files, gzip),
    allMinified: sum(files, minified),
    chunks: files.length,
    topPackages: [...packages].sort((a, b) => b[1] - a[1]).slice(0, 8),
  };
}

/**
 * `appEnv` is the app's build environment (the home figure points its bootstrap at this run's
 * ports); `appOut` is returned so that the home figure can serve the same export.
 */
export async function bundleFigure({ repoRoot, workDir, log, appEnv = {} }) {
  mkdirSync(workDir, { recursive: true });
  const blankDir = mkdtempSync(path.join(tmpdir(), 'quenlo-bench-blank-'));
  try {
    for (const [name, text] of Object.entries(blankApp))
      writeFileSync(path.join(blankDir, name), text);
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(blankDir, 'node_modules'), 'dir');
    log('web bundle: exporting the app');
    const appOut = path.join(workDir, 'app-web');
    await exportWeb(repoRoot, repoRoot, appOut, path.join(workDir, 'app-web.log'), appEnv);
    log('web bundle: exporting the blank app');
    const blankOut = path.join(workDir, 'blank-web');
    await exportWeb(repoRoot, blankDir, blankOut, path.join(workDir, 'blank-web.log'));
    return { app: measure(appOut), blank: measure(blankOut), appOut };
  } finally {
    rmSync(blankDir, { recursive: true, force: true });
  }
}
