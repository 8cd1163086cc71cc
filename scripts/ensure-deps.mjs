// Installs the dependencies on a fresh clone, so `npm start` and `npm test` work with nothing installed.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const marker = new URL('../node_modules/.package-lock.json', import.meta.url);
const lock = new URL('../package-lock.json', import.meta.url);

function needsInstall() {
  if (!existsSync(marker)) return true;
  // A lock file newer than the installed tree means the dependencies changed since.
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000 && lockDiffers();
}

function lockDiffers() {
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.keys(wanted).some((k) => k !== '' && wanted[k].version !== have[k]?.version);
  } catch {
    return true;
  }
}

if (needsInstall()) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
