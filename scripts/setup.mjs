#!/usr/bin/env node
// Installs what Tazu needs and is missing: npm packages, and on Debian (as root) yt-dlp, ffmpeg, chromium.
// Elsewhere it says exactly what to install. No dependencies: it runs before `npm install`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One folder above this script, so setup works from any current directory; run() starts its
 * commands there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = [
  { env: 'TAZU_YTDLP', bin: 'yt-dlp', pkg: 'yt-dlp' },
  { env: 'TAZU_FFMPEG', bin: 'ffmpeg', pkg: 'ffmpeg' },
  { env: 'TAZU_BROWSER', bin: 'chromium', pkg: 'chromium' },
];

function onPath(bin) {
  // The name is passed as $1 and not pasted into the command, so the shell does not interpret it.
  // The `sh` before it only fills $0.
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', bin], { stdio: 'ignore' }).status === 0;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  // status is null when the command was killed by a signal or could not start, so those cases
  // count as failures too.
  if (r.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

/**
 * A variable that is set may hold a file path or a command name, and replaces the default: with
 * TAZU_FFMPEG pointing at a file that does not exist, ffmpeg counts as missing even if it is on
 * PATH.
 */
const missing = tools.filter(
  (t) => !(process.env[t.env] ? existsSync(process.env[t.env]) || onPath(process.env[t.env]) : onPath(t.bin)),
);
if (missing.length > 0) {
  const pkgs = missing.map((t) => t.pkg);
  // getuid does not exist on Windows; the result is then undefined, which is not 0.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.error(`setup: installing ${pkgs.join(', ')} with apt-get…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(
      `setup: Tazu needs ${pkgs.join(', ')}, which ${pkgs.length > 1 ? 'are' : 'is'} not on PATH.\n` +
        `  On Debian or Ubuntu: sudo apt-get install ${pkgs.join(' ')}\n` +
        `  Or point ${missing.map((t) => t.env).join(' / ')} at the program${pkgs.length > 1 ? 's' : ''}.`,
    );
    process.exit(1);
  }
}

// npm writes this file when it installs, so a bare node_modules folder does not count as done.
if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.error('setup: installing npm packages…');
  // `npm ci` needs a lockfile and fails without one, hence the choice.
  run('npm', [
    existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install',
    '--no-audit',
    '--no-fund',
  ]);
}

// Builds only on request and only if there is no built page yet; an existing build is kept.
if (process.argv.includes('--build') && !existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
  console.error('setup: building the app…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}
