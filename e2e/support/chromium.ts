// Finds the system Chromium for Playwright (it cannot download its own here).
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order matters only within one directory: google-chrome in an earlier PATH entry wins over
 * chromium in a later one.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isDebian(): boolean {
  // Reading os-release throws where the file does not exist; findChromium takes that as not
  // Debian.
  return existsSync('/etc/debian_version') || /ID(_LIKE)?=.*debian/.test(readFileSync('/etc/os-release', 'utf8'));
}

const HOW =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
  'or set CHROME_PATH to a Chromium or Chrome executable.';

/** CHROME_PATH, else Chromium on PATH; as root on Debian, installs it with apt. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    // A CHROME_PATH that is set but unusable stops here with an error instead of falling back to
    // PATH.
    if (executable(configured)) return configured;
    throw new Error(`CHROME_PATH=${configured} is not an executable file. ${HOW}`);
  }
  const found = onPath();
  if (found) return found;
  let debian: boolean;
  try {
    debian = isDebian();
  } catch {
    debian = false;
  }
  // getuid does not exist on Windows, where the optional call gives undefined and no install is
  // tried.
  if (debian && process.getuid?.() === 0) {
    console.log('Chromium not found: installing it with apt-get (Debian, root)...');
    try {
      execFileSync('apt-get', ['install', '-y', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      // The first install can fail on missing or stale package lists, so they are refreshed before
      // one retry. A failure here is not caught and reaches the caller.
      execFileSync('apt-get', ['update'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    }
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(HOW);
}
