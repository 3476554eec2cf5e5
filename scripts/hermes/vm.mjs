// Bundles an entry as the Android build does (Metro, expo's config and Babel preset, platform
// android, production), compiles it with the VM's hermesc and runs it on the Hermes VM.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vmDir = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
export const hermesPath = join(vmDir, 'hermes');
const hermescPath = join(vmDir, 'hermesc');

function exec(cmd, args, { quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (!quiet) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), stdout, stderr }));
  });
}

const standIn = (name) => join(root, 'scripts', 'hermes', 'stand_ins', name);

/**
 * What the VM gets in place of native code: the quick-crypto library, the native module under
 * quick-base64's own JavaScript, and the part of InitializeCore that needs no native module.
 */
function standInFor(moduleName, origin) {
  if (moduleName === 'react-native-quick-crypto') return standIn('quick_crypto.ts');
  if (moduleName === 'react-native/Libraries/Core/InitializeCore') return standIn('initialize_core.ts');
  if (
    /^\.\/NativeQuickBase64(\.[jt]s)?$/.test(moduleName) &&
    origin.includes(`${sep}react-native-quick-base64${sep}`)
  ) {
    return standIn('quick_base64_native.ts');
  }
  return undefined;
}

/** Metro with the app's own configuration; only the start-up modules of React Native are left out. */
export async function bundle(entry, out, platform = 'android') {
  const Metro = require('metro');
  const { getDefaultConfig } = require('expo/metro-config');
  const config = await Metro.loadConfig({ cwd: root, projectRoot: root }, getDefaultConfig(root));
  const serializer = { ...config.serializer, getModulesRunBeforeMainModule: () => [] };
  const upstream = config.resolver.resolveRequest;
  const resolver = {
    ...config.resolver,
    resolveRequest(context, moduleName, target) {
      const filePath = standInFor(moduleName, context.originModulePath);
      if (filePath) return { type: 'sourceFile', filePath };
      return upstream ? upstream(context, moduleName, target) : context.resolveRequest(context, moduleName, target);
    },
  };
  await Metro.runBuild(
    { ...config, resolver, serializer, reporter: { update() {} } },
    { entry: relative(root, entry), dev: false, minify: false, out, platform },
  );
}

/**
 * Bundles, compiles and runs one entry, with optional source put ahead of the bundle; resolves with the VM's output. A compile error (syntax
 * the VM refuses) comes back as a non-zero code with hermesc's message, like a runtime one.
 */
export async function runOnHermes(entry, { quiet = false, vmArgs = [], prelude = '' } = {}) {
  for (const path of [hermesPath, hermescPath]) {
    if (!existsSync(path))
      return { code: 127, stdout: '', stderr: `${relative(root, path)} is missing: run npm ci first` };
  }
  const work = mkdtempSync(join(tmpdir(), 'nimbolux-hermes-'));
  try {
    const js = join(work, 'bundle.js');
    const hbc = join(work, 'bundle.hbc');
    await bundle(entry, js);
    // Input for the entry (a benchmark's reply body) goes ahead of the bundle, never into the repo.
    if (prelude) writeFileSync(js, `${prelude}\n${readFileSync(js, 'utf8')}`);
    // The release build compiles with optimisation, as here.
    const compiled = await exec(hermescPath, ['-emit-binary', '-O', '-w', '-out', hbc, js], { quiet: true });
    if (compiled.code !== 0) return { ...compiled, stderr: compiled.stderr || compiled.stdout };
    return await exec(hermesPath, [...vmArgs, hbc], { quiet });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
