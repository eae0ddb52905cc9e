#!/usr/bin/env node
// The `tazu` command: talks to the Tazu host running on this machine. No dependencies.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const USAGE = `Usage: tazu share <link or text>

  share   Sends a link to the running Tazu host, which opens it in the app
          (the first http(s) address in the text is used). With no argument
          the text is read from standard input.

The host is found through the data dir (TAZU_DATA_DIR, as for the host).`;

/**
 * TAZU_DATA_DIR wins and is resolved against the current directory. Otherwise the platform's data
 * folder is used: on Linux without XDG_DATA_HOME this gives ~/.local/share/tazu.
 */
function dataDir() {
  if (process.env.TAZU_DATA_DIR) return path.resolve(process.env.TAZU_DATA_DIR);
  let base;
  if (process.platform === 'darwin') base = path.join(os.homedir(), 'Library', 'Application Support');
  else if (process.platform === 'win32')
    base = process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  else base = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tazu');
}

/**
 * An expected failure whose message is written for the user. The handler at the end prints only
 * that message, while any other error is printed whole.
 */
class Failure extends Error {}

/**
 * Finds the running host through host.json in the data dir. A missing file means no host is
 * running; any other read error and malformed JSON are reported with their own message.
 */
function readHost(dir) {
  const file = path.join(dir, 'host.json');
  let address;
  try {
    address = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    if (e.code === 'ENOENT')
      throw new Failure(`Tazu is not running (there is no ${file}). Start it with "npm start".`);
    throw new Failure(`Cannot read ${file}: ${e.message}`);
  }
  if (typeof address?.url !== 'string') throw new Failure(`${file} does not name the host's address.`);
  // The environment wins over the token file. The file's text is trimmed so that a final newline
  // does not become part of the token.
  let token = process.env.TAZU_TOKEN;
  if (!token) {
    try {
      token = readFileSync(path.join(dir, 'access-token'), 'utf8').trim();
    } catch (e) {
      throw new Failure(
        `Cannot read the access token in ${dir} (${e.code ?? e.message}). ` +
          'If the host runs with TAZU_TOKEN, set it here too.',
      );
    }
  }
  return { url: address.url, token };
}

async function readStdin() {
  // At a terminal there is no piped text, so this returns at once instead of waiting for typing,
  // and share answers with the usage text.
  if (process.stdin.isTTY) return '';
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  // Chunks are joined before decoding, because a multi-byte character can be split between two of
  // them.
  return Buffer.concat(chunks).toString('utf8');
}

async function share(args) {
  // Words are joined again with spaces, so text with a link in it works without quotes.
  const text = args.length > 0 ? args.join(' ') : await readStdin();
  if (text.trim() === '') throw new Failure(`Nothing to share.\n\n${USAGE}`);
  const host = readHost(dataDir());
  let res;
  try {
    res = await fetch(new URL('share', host.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'text/plain; charset=utf-8' },
      body: text,
    });
  } catch (e) {
    // fetch rejects only when no response came, so HTTP error statuses are handled further down.
    // Node puts the network error code in e.cause.
    throw new Failure(
      `Tazu is not answering at ${host.url} (${e.cause?.code ?? e.message}). Is it still running?`,
    );
  }
  // A body that is not JSON becomes an empty object, so the status checks below still decide the
  // message.
  const body = await res.json().catch(() => ({}));
  if (res.status === 401)
    throw new Failure(
      "The host refused the access token. Is TAZU_TOKEN or TAZU_DATA_DIR different from the host's?",
    );
  if (!res.ok) throw new Failure(body.error ?? `The host answered ${res.status}.`);
  console.log(
    body.delivered
      ? `Sent to Tazu: ${body.link}`
      : `Tazu will open ${body.link} when the app is next on its home page.`,
  );
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'share') return share(rest);
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  // A wrong command exits with 2; failures without an exitCode of their own exit with 1.
  throw Object.assign(new Failure(`Unknown command "${command}".\n\n${USAGE}`), { exitCode: 2 });
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Failure ? e.message : e);
  // Setting exitCode rather than calling process.exit lets pending output finish first.
  process.exitCode = e.exitCode ?? 1;
});
