// `npm run package`: builds dist/signage-display_<version>_all.deb for a server, from the same
// DISPLAY_* settings as `npm run build`. The package holds the client secret.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildDisplay, REQUIRED_SETTINGS, settingsFromEnv, trustedCaFromEnv } from './build.mjs';
import { buildHost } from './build_host.mjs';
import { checkUpdates, updateFiles, updateSettingsFromEnv } from './updates.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const debian = join(root, 'packaging/debian');

export const PACKAGE = 'signage-display';
const LIB = `usr/lib/${PACKAGE}`;
const BUNDLE = `${LIB}/display.mjs`;
/** The app's own chunks: the settings, the client secret with them, may be in any of them. */
const CHUNKS = `${LIB}/chunks`;
/** Chromium's managed policies: every Chromium on the machine reads them. */
const POLICIES = `/etc/chromium/policies/managed/${PACKAGE}.json`;
const CONFFILES = [`/etc/pam.d/${PACKAGE}`, POLICIES];
/** Production dependencies only the build uses: their files are copied into the shell page. */
const BUILD_ONLY = new Set(['@fontsource/public-sans']);

function refuseNoSettings(settings) {
  if (settings && Object.keys(settings).length > 0) return settings;
  const names = REQUIRED_SETTINGS.map(([, name]) => name).join(', ');
  throw new TypeError(`a package is built for a server: set ${names}`);
}

/** Settings for a package: complete ones, never none (that would be a sandbox build). */
export function packageSettings(env = process.env) {
  return refuseNoSettings(settingsFromEnv(env));
}

/** Whether a file of an npm package is shipped: not dotfiles, docs, types, maps, lint configs. */
function shipped(name) {
  if (name.startsWith('.')) return false;
  if (/^licen[cs]e|^copying|^notice/i.test(name)) return true;
  if (/^(readme|changelog|changes|history|contributing|security)\b/i.test(name)) return false;
  if (/\.(md|markdown|map|d\.ts|d\.mts|d\.cts)$/i.test(name)) return false;
  return !/^(tsconfig.*\.json|eslint\.config\..*|prettier\.config\..*|\.?jshintrc)$/i.test(name);
}

/** The production packages in node_modules the program imports, as paths relative to root. */
function runtimePackages() {
  let out;
  try {
    out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw new Error(`node_modules does not match package-lock.json (run npm ci): ${error.message}`);
  }
  return out
    .split('\n')
    .filter((line) => line.startsWith(root + '/'))
    .map((line) => relative(root, line))
    .filter((dir) => !BUILD_ONLY.has(dir.replace(/^.*node_modules\//, '')));
}

async function copyModules(libDir) {
  const modules = [];
  for (const dir of runtimePackages()) {
    const manifest = JSON.parse(await readFile(join(root, dir, 'package.json'), 'utf8'));
    await cp(join(root, dir), join(libDir, dir), {
      recursive: true,
      dereference: true,
      // Nested packages are entries of their own in the list.
      filter: (src) => {
        const rel = relative(join(root, dir), src);
        return rel === '' || (!rel.split('/').includes('node_modules') && shipped(basename(src)));
      },
    });
    modules.push({ dir, manifest });
  }
  await pruneEmpty(join(libDir, 'node_modules'));
  return modules;
}

/** Removes the directories under `dir` that the filter left empty; true when `dir` is too. */
async function pruneEmpty(dir) {
  let left = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await pruneEmpty(join(dir, entry.name)))) continue;
    left += 1;
  }
  if (left === 0) await rm(dir, { recursive: true });
  return left === 0;
}

const LICENSE_TEXTS = {
  MIT: `Permission is hereby granted, free of charge, to any person obtaining a copy of this software
and associated documentation files (the "Software"), to deal in the Software without restriction,
including without limitation the rights to use, copy, modify, merge, publish, distribute,
sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:
.
The above copyright notice and this permission notice shall be included in all copies or
substantial portions of the Software.
.
THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT
NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM,
DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT
OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`,
  'Apache-2.0': `On Debian systems, the full text of the Apache License, Version 2.0 is in
/usr/share/common-licenses/Apache-2.0.`,
};

/** The licence text of `name`: a known one, else the first licence file among `dirs`. */
async function licenseText(name, dirs) {
  if (LICENSE_TEXTS[name]) return LICENSE_TEXTS[name];
  for (const dir of dirs) {
    const file = (await readdir(dir)).find((f) => /^licen[cs]e|^copying/i.test(f));
    if (file) {
      return (await readFile(join(dir, file), 'utf8'))
        .trim()
        .split('\n')
        .map((l) => (l.trim() === '' ? '.' : l.replace(/^\s+/, '')))
        .join('\n');
    }
  }
  throw new Error(`no licence text for ${name}`);
}

/** Who holds the copyright of a package: its licence file's copyright lines, else its author. */
async function holders(dir, manifest) {
  const file = (await readdir(dir)).find((f) => /^licen[cs]e|^copying/i.test(f));
  const text = file ? await readFile(join(dir, file), 'utf8') : '';
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^copyright\s+(\(c\)|©|\d)/i.test(l))
    .map((l) => l.replace(/^copyright\s+(\(c\)\s*|©\s*)?/i, ''));
  if (lines.length > 0) return lines;
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return [author ?? `the ${manifest.name} authors`];
}

const field = (name, lines) =>
  `${name}: ${lines[0]}${lines
    .slice(1)
    .map((l) => `\n ${l}`)
    .join('')}`;

/** debian/copyright in the machine-readable format: ours, the fonts, then each npm package. */
async function copyright(modules) {
  const head = (await readFile(join(debian, 'copyright'), 'utf8')).trimEnd();
  const stanzas = [head];
  const used = new Map([['OFL-1.1', [join(root, 'node_modules/@fontsource/public-sans')]]]);
  for (const { dir, manifest } of modules) {
    const license = manifest.license;
    if (typeof license !== 'string') throw new Error(`${manifest.name} names no licence`);
    used.set(license, [...(used.get(license) ?? []), join(root, dir)]);
    stanzas.push(
      [
        `Files: ${LIB}/${dir}/*`,
        field('Copyright', await holders(join(root, dir), manifest)),
        `License: ${license}`,
        `Comment: ${manifest.name} ${manifest.version}`,
      ].join('\n'),
    );
  }
  for (const [name, dirs] of [...used].sort(([a], [b]) => a.localeCompare(b))) {
    const text = await licenseText(name, dirs);
    stanzas.push(`License: ${name}\n${text.replace(/^/gm, ' ')}`);
  }
  return `${stanzas.join('\n\n')}\n`;
}

/** The changelog, with an entry on top for a version it does not have yet. */
async function changelog(version, maintainer) {
  const text = await readFile(join(debian, 'changelog'), 'utf8');
  const top = /^\S+ \(([^)]+)\)/.exec(text)?.[1];
  if (top === version) return text;
  const date = new Date().toUTCString().replace('GMT', '+0000');
  return `${PACKAGE} (${version}) unstable; urgency=medium

  * Rebuilt from ${top}.

 -- ${maintainer}  ${date}

${text}`;
}

/**
 * Where the session points cursor themes to, and its one theme. It is named "default": the
 * theme cage loads whatever XCURSOR_THEME says.
 */
const CURSORS = `usr/share/${PACKAGE}/cursors`;
const NO_CURSOR_THEME = 'default';
/** The names cage and Chromium ask a theme for, the common pointer shapes among them. */
const CURSOR_NAMES = (
  'default left_ptr arrow top_left_arrow pointer hand1 hand2 text xterm ibeam vertical-text ' +
  'crosshair cross wait watch progress left_ptr_watch help question_arrow context-menu cell ' +
  'move fleur all-scroll grab grabbing openhand closedhand not-allowed no-drop copy alias ' +
  'col-resize row-resize ew-resize ns-resize nesw-resize nwse-resize n-resize e-resize s-resize ' +
  'w-resize ne-resize nw-resize se-resize sw-resize sb_h_double_arrow sb_v_double_arrow ' +
  'zoom-in zoom-out'
).split(' ');

/**
 * An Xcursor file of one transparent pixel at the usual 24 px size: a signage screen shows no
 * pointer, even while a mouse is plugged in or a VM offers one.
 */
function invisibleCursor() {
  const image = 0xfffd0002;
  const b = Buffer.alloc(16 + 12 + 36 + 4);
  b.write('Xcur', 0, 'latin1');
  b.writeUInt32LE(16, 4);
  b.writeUInt32LE(0x10000, 8);
  b.writeUInt32LE(1, 12);
  b.writeUInt32LE(image, 16);
  b.writeUInt32LE(24, 20);
  b.writeUInt32LE(28, 24);
  // header size, type, nominal size, version, width, height, hot spot x and y, delay; one pixel.
  [36, image, 24, 1, 1, 1, 0, 0, 0, 0].forEach((v, i) => b.writeUInt32LE(v, 28 + i * 4));
  return b;
}

async function walk(dir, visit) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    await visit(path, entry);
    if (entry.isDirectory()) await walk(path, visit);
  }
}

/**
 * Builds the package into `outDir` and returns its path. `version` defaults to package.json's;
 * `trustedCaPem` is for test builds, as in `buildDisplay`; `updates` (`{ url, keyFile, suite }`)
 * makes a package that follows a repository, none one that updates nothing.
 */
export async function buildPackage({
  settings,
  trustedCaPem = undefined,
  version = undefined,
  updates = undefined,
  outDir = join(root, 'dist'),
  maintainer = 'Signage display maintainers <signage-display@example.org>',
} = {}) {
  refuseNoSettings(settings);
  const follow = updates ? await updateFiles(checkUpdates(updates)) : null;
  const conffiles = [...CONFFILES, ...(follow?.conffiles ?? [])];
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const v = version ?? pkg.version;
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(v)) throw new TypeError(`"${v}" is not a package version`);

  // mkdtemp gives 0700: nobody else sees the secret while the package is put together.
  const work = await mkdtemp(join(tmpdir(), `${PACKAGE}-deb-`));
  const stage = join(work, 'root');
  try {
    await mkdir(stage, { mode: 0o755 });
    const lib = join(stage, LIB);
    await buildDisplay({ outDir: lib, settings, trustedCaPem, version: v });
    await walk(lib, async (path, entry) => {
      if (entry.isFile() && path.endsWith('.map')) await rm(path);
    });
    const modules = await copyModules(lib);
    // The native host: a program of its own, run by signage-display-host.service.
    await buildHost({ outDir: join(lib, 'host'), hostAppId: settings.hostAppId });

    const put = async (from, to, text) => {
      await mkdir(dirname(join(stage, to)), { recursive: true });
      if (text === undefined) await copyFile(join(debian, from), join(stage, to));
      else await writeFile(join(stage, to), text);
    };
    const gz = (text) => gzipSync(text, { level: 9 });
    await put(`${PACKAGE}.sh`, `usr/bin/${PACKAGE}`);
    await put(`${PACKAGE}.service`, `lib/systemd/system/${PACKAGE}.service`);
    await put(`${PACKAGE}-host.service`, `lib/systemd/system/${PACKAGE}-host.service`);
    await put(`${PACKAGE}.pam`, `etc/pam.d/${PACKAGE}`);
    await put('chromium-policies.json', POLICIES.slice(1));
    await put('sysctl.conf', `usr/lib/sysctl.d/60-${PACKAGE}.conf`);
    // The cage session that turns the screen, the root piece that turns touch with it, the one
    // that gives the compositor the keyboards plugged in while the kiosk lock was on, and the
    // one that finishes an upgrade a power cut left half done.
    for (const tool of [
      `${PACKAGE}-session`,
      `${PACKAGE}-touch`,
      `${PACKAGE}-keyboards`,
      `${PACKAGE}-repair`,
    ])
      await put(tool, `${LIB}/${tool}`);
    const units = [
      ...['touch', 'keyboards'].flatMap((t) => [`${PACKAGE}-${t}.path`, `${PACKAGE}-${t}.service`]),
      `${PACKAGE}-repair.service`,
    ];
    for (const unit of units) {
      await put(unit, `lib/systemd/system/${unit}`);
    }
    await put(`70-${PACKAGE}-kiosk.rules`, `lib/udev/rules.d/70-${PACKAGE}-kiosk.rules`);
    await put('modules-load.conf', `usr/lib/modules-load.d/${PACKAGE}.conf`);
    await put('lintian-overrides', `usr/share/lintian/overrides/${PACKAGE}`);
    const theme = `${CURSORS}/${NO_CURSOR_THEME}`;
    await put('', `${theme}/index.theme`, `[Icon Theme]\nName=${NO_CURSOR_THEME}\n`);
    for (const name of CURSOR_NAMES) await put('', `${theme}/cursors/${name}`, invisibleCursor());
    const man = await readFile(join(debian, `${PACKAGE}.1`));
    await put('', `usr/share/man/man1/${PACKAGE}.1.gz`, gz(man));
    const doc = `usr/share/doc/${PACKAGE}`;
    await put('', `${doc}/copyright`, await copyright(modules));
    await put('', `${doc}/changelog.gz`, gz(await changelog(v, maintainer)));
    for (const [path, data] of follow?.files ?? []) {
      await put('', path, data);
      if (String(data).startsWith('#!')) await chmod(join(stage, path), 0o755);
    }

    let kib = 0;
    const sums = [];
    await walk(stage, async (path, entry) => {
      const rel = relative(stage, path);
      if (entry.isDirectory()) {
        await chmod(path, 0o755);
        kib += 1;
        return;
      }
      if (!entry.isFile()) throw new Error(`${rel} is neither a file nor a directory`);
      const bytes = await readFile(path);
      // Scripts stay runnable, everything else is plain data.
      const script = (await stat(path)).mode & 0o100 && bytes.subarray(0, 2).toString() === '#!';
      await chmod(path, script ? 0o755 : 0o644);
      kib += Math.ceil(bytes.length / 1024);
      if (!conffiles.includes(`/${rel}`)) {
        sums.push(`${createHash('md5').update(bytes).digest('hex')}  ${rel}`);
      }
    });
    await chmod(stage, 0o755);
    await chmod(join(stage, `usr/bin/${PACKAGE}`), 0o755);
    for (const tool of ['session', 'touch', 'keyboards', 'repair'])
      await chmod(join(stage, `${LIB}/${PACKAGE}-${tool}`), 0o755);
    // root:signage-display once installed (a stat override of postinst); nobody else reads it.
    await chmod(join(stage, BUNDLE), 0o640);
    await chmod(join(stage, CHUNKS), 0o750);

    const control = join(stage, 'DEBIAN');
    await mkdir(control, { mode: 0o755 });
    const template = await readFile(join(debian, 'control'), 'utf8');
    await writeFile(
      join(control, 'control'),
      template
        .replace('@VERSION@', v)
        .replace('@MAINTAINER@', maintainer)
        .replace('@INSTALLED_SIZE@', String(kib))
        .replace(/^(Depends: .*)$/m, follow ? '$1, unattended-upgrades' : '$1'),
    );
    await writeFile(join(control, 'conffiles'), `${conffiles.join('\n')}\n`);
    // A new node makes the code cache again (postinst's "triggered").
    await writeFile(join(control, 'triggers'), 'interest-noawait /usr/bin/node\n');
    await writeFile(join(control, 'md5sums'), `${sums.sort().join('\n')}\n`);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      await copyFile(join(debian, script), join(control, script));
      await chmod(join(control, script), 0o755);
    }
    for (const file of ['control', 'conffiles', 'md5sums', 'triggers'])
      await chmod(join(control, file), 0o644);

    await mkdir(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${v}_all.deb`);
    await rm(deb, { force: true });
    // The .deb holds the secret too: made in the private work directory, readable by its
    // builder alone before it is moved out.
    const built = join(work, basename(deb));
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, built], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await chmod(built, 0o600);
    await rename(built, deb).catch(async (error) => {
      if (error.code !== 'EXDEV') throw error;
      await copyFile(built, deb);
    });
    return deb;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const updates = updateSettingsFromEnv();
    const deb = await buildPackage({
      settings: packageSettings(),
      trustedCaPem: await trustedCaFromEnv(),
      updates,
    });
    const { size } = await stat(deb);
    console.log(`built ${deb} (${Math.round(size / 1024)} KiB; it holds the client secret)`);
    console.log(
      updates
        ? `it follows the ${updates.suite} wave of ${updates.url}`
        : 'it updates nothing by itself (no DISPLAY_UPDATE_URL and DISPLAY_UPDATE_KEY)',
    );
  } catch (error) {
    console.error(`package: ${error.message}`);
    process.exit(1);
  }
}
