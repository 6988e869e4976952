// Shared by the entry points: install what is missing, find the tools, run commands.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressDir } from './compress.mjs';

/**
 * Taken from this file's own location, so commands work from any current directory.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/** The oldest Node.js every tool here runs on (vite and eslint: 20.19). */
export const NODE_MIN = [20, 19];

/**
 * Compares major, then minor: 20.18 exits with code 1, while 20.19 and 22.0 pass.
 */
export function checkNode() {
  const [maj, min] = process.versions.node.split('.').map(Number);
  if (maj > NODE_MIN[0] || (maj === NODE_MIN[0] && min >= NODE_MIN[1])) return;
  console.error(`✗ Kolvera POS necesita Node.js ${NODE_MIN.join('.')} o más reciente; este es ${process.version}. Instale una versión nueva de https://nodejs.org y vuelva a intentar.`);
  process.exit(1);
}

/**
 * npm writes the stamp inside node_modules when it installs. A stamp at least as new as
 * package-lock.json means nothing to do; a missing or older one triggers npm ci, and a failed
 * install throws so that no caller goes on without its tools.
 */
export function ensureDeps() {
  const stamp = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(stamp) && existsSync(lock) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando dependencias (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci failed');
}

export function which(name) {
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, name))) return join(d, name);
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
}

/**
 * PATH wins. Otherwise the versioned PostgreSQL directories are tried in reverse text order, so 16
 * comes before 15, and the first one that holds the program is used.
 */
export function findPgBin(name) {
  const p = which(name);
  if (p) return p;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) for (const v of readdirSync(base).sort().reverse()) if (existsSync(join(base, v, 'bin', name))) return join(base, v, 'bin', name);
  return null;
}

/**
 * Blocks until the command ends. The status is null when a signal killed it or it could not start,
 * and that counts as failure 1. Options in opts override the defaults, including cwd and stdio.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/**
 * Same defaults as run, without blocking; it resolves with the exit code instead of rejecting, so
 * callers must check it.
 */
export function runAsync(cmd, args, opts = {}) {
  return new Promise((ok) => {
    const p = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    p.on('exit', (code) => ok(code ?? 1));
  });
}

/**
 * Compression comes after the build because it reads the files Vite has just written to app/dist.
 */
export function buildApp() {
  console.log('Construyendo la aplicación...');
  const code = run(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
  if (code !== 0) throw new Error('vite build failed');
  compressDir(join(ROOT, 'app', 'dist'));
}

/** The Debian packages the test suites need: [package, present?]. */
export function debianNeeds() {
  // Without fc-list there is no stdout, and the font counts as missing.
  const hasEmoji = () => spawnSync('fc-list', [], { encoding: 'utf8' }).stdout?.toLowerCase().includes('emoji') ?? false;
  return [
    ['chromium', !!findChromium()],
    ['zbar-tools', !!which('zbarimg')],
    ['poppler-utils', !!(which('pdftotext') && which('pdftoppm'))],
    ['postgresql', !!(findPgBin('initdb') && findPgBin('pg_dump'))],
    ['fonts-noto-color-emoji', hasEmoji()],
    ['strace', !!which('strace')],
  ]
    .filter(([, ok]) => !ok)
    .map(([p]) => p);
}

/** Installs the missing Debian packages when this process may (root with apt-get); returns those still missing. */
export function installDebian(pkgs) {
  if (!pkgs.length) return [];
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && which('apt-get')) {
    console.log(`Instalando paquetes de Debian: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...pkgs], { env });
    // The exit codes of apt-get are not consulted; looking for the tools again decides what is
    // still missing.
    return debianNeeds();
  }
  return pkgs;
}
