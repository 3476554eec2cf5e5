// The release's own JavaScript: the whole app bundled as Gradle's release task bundles it
// (`expo export:embed`, platform android, not dev, not minified since Hermes compiles it; the
// engine and profile come from the app config: hermes, hermes-stable), then compiled with React
// Native's own hermesc (node_modules/hermes-compiler) with the release flags. That compiler is
// the phone's, so it refuses what the phone refuses (the regex v flag, async generators).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import shape from './release_shape.js';
import { root } from './vm.mjs';

const {
  compilerWarnings,
  exportEmbedCommand,
  isOwnSource,
  releaseHermescArgs,
  releaseHermescPath,
  releaseShapeProblems,
} = shape;

const require = createRequire(import.meta.url);
const { require: requireTs } = require('tsx/cjs/api');
const { FAKE_BUILD_SETTINGS } = requireTs('../fake_build_settings.ts', import.meta.url);

function exec(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 127, output: error.message }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** Compiles a bundle as the release does (React Native's Gradle plugin: -O, source map), warnings shown. */
function compileForRelease(js, hbc) {
  if (!existsSync(releaseHermescPath)) {
    return Promise.resolve({ code: 127, output: `${relative(root, releaseHermescPath)} is missing: run npm ci first` });
  }
  return exec(releaseHermescPath, releaseHermescArgs(js, hbc, { warnings: true }));
}

function bundleEnv() {
  // The stage checks the code, not the release's build variables: fake settings a release takes
  // (HTTPS only; the bundling refuses the demo ones, as the release app would).
  const env = { ...process.env, ...FAKE_BUILD_SETTINGS, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('NIMBOLUX_')) delete env[name];
  return env;
}

// The bundle holds the settings' values, and a compiler message quotes the line it stops at.
const SECRET_SETTINGS = ['EXPO_PUBLIC_ADS_API_KEY', 'EXPO_PUBLIC_API_KEY', 'EXPO_PUBLIC_AES_KEY', 'EXPO_PUBLIC_AES_IV'];
function redact(text, env) {
  let out = text;
  for (const name of SECRET_SETTINGS) if (env[name]) out = out.split(env[name]).join(name);
  return out;
}

function exportEmbed(out, assets, env) {
  const { file, args } = exportEmbedCommand(out, assets);
  return exec(file, args, env);
}

/**
 * The compiler's warnings: none may come from the app's own code; the libraries' are listed, each
 * once, and documented in docs/hermes.md. Returns the app's own.
 */
function readWarnings(output, js) {
  const warnings = compilerWarnings(output, JSON.parse(readFileSync(`${js}.map`, 'utf8')));
  const own = warnings.filter((w) => isOwnSource(w.source));
  const libraries = warnings.filter((w) => !isOwnSource(w.source));
  console.log(`hermesc: ${libraries.length} warnings from libraries, ${own.length} from the app's own code`);
  for (const w of libraries) console.log(`  ${w.source.slice(1)}: ${w.message}`);
  return own;
}

/** The stage's release part: one test for the bundle's shape, one for the compile, one for its warnings. */
export async function releaseCounts() {
  const work = mkdtempSync(join(tmpdir(), 'nimbolux-release-'));
  const counts = { passed: 0, failed: 0, skipped: 0, notes: [] };
  const env = bundleEnv();
  const fail = (name, detail) => {
    counts.failed += 1;
    console.log(`FAIL ${name}: ${redact(detail, env)}`);
  };
  try {
    const js = join(work, 'index.android.bundle');
    const bundled = await exportEmbed(js, join(work, 'res'), env);
    if (bundled.code !== 0) {
      fail('release bundle', `expo export:embed exited with ${bundled.code}\n${bundled.output.trim().slice(-2000)}`);
      // None of its three tests could run.
      counts.failed += 2;
      return counts;
    }
    const problems = releaseShapeProblems(readFileSync(js, 'utf8'));
    if (problems.length > 0) fail('release bundle: hermes-stable profile, start-up modules first', problems.join('; '));
    else counts.passed += 1;
    const compiled = await compileForRelease(js, join(work, 'index.android.hbc'));
    if (compiled.code !== 0) {
      fail("release bundle: compiles with React Native's hermesc", compiled.output.trim().slice(0, 4000));
      fail("release bundle: no compiler warning from the app's own code", 'not compiled');
    } else {
      counts.passed += 1;
      const own = readWarnings(compiled.output, js);
      if (own.length > 0) {
        fail(
          "release bundle: no compiler warning from the app's own code",
          own.map((w) => `${w.source.slice(1)}: ${w.message}`).join('\n'),
        );
      } else counts.passed += 1;
    }
    console.log(`hermes release: ${counts.passed} passed, ${counts.failed} failed`);
    return counts;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
