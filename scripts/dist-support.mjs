// The parts of `npm run dist` that decide rather than do: which per-system native packages a
// package needs, the one line that says why packaging failed, and the runtime stand-in.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The per-system packages that hold the native parts the program loads: sharp's binding and, but on
 * Windows, where the binding carries it, its image library; koffi's binding. npm installs only those
 * of the system it runs on.
 */
export function platformPackages(os, arch) {
  return [`@img/sharp-${os}-${arch}`, ...(os === 'win32' ? [] : [`@img/sharp-libvips-${os}-${arch}`]), `@koromix/koffi-${os}-${arch}`];
}

/** The version each platform package must have: the one its parent package (sharp, koffi) pins. */
export function pinnedVersions(modules) {
  const versions = {};
  for (const parent of ['sharp', 'koffi']) {
    const manifest = JSON.parse(readFileSync(join(modules, parent, 'package.json'), 'utf8'));
    Object.assign(versions, manifest.optionalDependencies ?? {});
  }
  return versions;
}

/** The packages of the list that are not in the node_modules folder `modules`. */
export function missingPlatformPackages(modules, os, arch) {
  return platformPackages(os, arch).filter((name) => !existsSync(join(modules, name, 'package.json')));
}

/** How a build machine gets the packages of a system: on that system `npm ci` does; elsewhere they are added by name. */
export function platformPackagesHint(modules, os, arch) {
  const names = platformPackages(os, arch);
  const pinned = pinnedVersions(modules);
  const specs = names.map((name) => (pinned[name] ? `${name}@${pinned[name]}` : name));
  if (os === process.platform && arch === process.arch) return `run \`npm ci\` with optional dependencies left on, which installs them for this system`;
  return `add them with \`npm install --no-save --force ${specs.join(' ')}\``;
}

// A network error's code, else an HTTP answer's status, else a connection dropped without either.
const NETWORK_CODE = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ERR_SOCKET_TIMEOUT|CERT_\w+|UNABLE_TO_\w+|SELF_SIGNED_CERT\w*)\b/;
const HTTP_STATUS = /\b(?:status|response) code (\d{3})\b/i;

function networkCause(text) {
  const code = NETWORK_CODE.exec(text);
  if (code) return code[1];
  const status = HTTP_STATUS.exec(text);
  if (status) return `HTTP ${status[1]}`;
  return /socket hang up/i.test(text) ? 'connection dropped' : null;
}

/** What each target downloads for itself the first time it is built. */
const TOOLS = {
  AppImage: 'the AppImage tools (the AppImage runtime and mksquashfs)',
  deb: 'fpm (which makes the deb; USE_SYSTEM_FPM=true takes one installed instead)',
  nsis: 'NSIS (which makes the installer)',
  dmg: 'the dmg tools',
};

function textOf(error) {
  if (error == null) return 'unknown error';
  const parts = [error.message ?? String(error)];
  if (error.code && !parts[0].includes(error.code)) parts.push(String(error.code));
  if (error.cause) parts.push(textOf(error.cause));
  return parts.join(' ');
}

/**
 * Follows electron-builder's progress notes, so that a failed download can be named: during
 * "packaging" it fetches Electron's runtime, during "building" a target that target's tools.
 */
export function packagingStage() {
  let stage = null;
  return {
    note(fields, message) {
      if (message === 'packaging') stage = 'runtime';
      else if (message === 'building' && fields && typeof fields.target === 'string') stage = fields.target;
    },
    get current() {
      return stage;
    },
  };
}

/**
 * One line for a failed packaging: what could not be had (the runtime or a target's tools) and what
 * to do, or else the error's first line. `stage` is where packaging was (see packagingStage).
 */
export function whyPackagingFailed(error, { stage, electronVersion, os, arch, dir, mirror }) {
  const text = textOf(error);
  const why = networkCause(text);
  if (why) {
    if (stage === 'runtime') {
      const instead = os === 'linux' ? (dir ? ', or add --stand-in-runtime to build the folder around a stand-in' : ', or build only the program folder around a stand-in with `npm run dist -- --dir --stand-in-runtime`') : '';
      const from = mirror ? ` from the mirror ELECTRON_MIRROR names (${mirror})` : '';
      const cure = mirror ? 'correct or unset ELECTRON_MIRROR' : 'set ELECTRON_MIRROR to a mirror you can reach';
      return `Electron ${electronVersion}'s runtime for ${os}-${arch} could not be downloaded${from} (${why}): run \`npm start\` once where it can be (dist packages the runtime it keeps in node_modules/electron/dist), or ${cure}${instead}`;
    }
    const tool = TOOLS[stage] ?? (stage ? `the tools of the ${stage} target` : 'a packaging tool');
    return `${tool} could not be downloaded (${why}): connect this machine, or set ELECTRON_BUILDER_BINARIES_MIRROR to a mirror of electron-builder's tools; \`npm run dist -- --dir\` builds the program folder without them`;
  }
  const first = text.split('\n').map((line) => line.trim()).find((line) => line !== '');
  return `packaging failed: ${first ?? 'unknown error'}`;
}

/**
 * A folder where electron-builder expects Electron's unpacked runtime for Linux: the folders it copies
 * and an executable of the runtime's name that only says it stands in for the runtime. What the real
 * runtime adds (its libraries, resource packs, sandbox helper and language packs) is listed in
 * STAND-IN.txt beside it.
 */
export function writeStandInRuntime(folder, electronVersion) {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'resources'), { recursive: true });
  mkdirSync(join(folder, 'locales'), { recursive: true });
  const executable = join(folder, 'electron');
  writeFileSync(
    executable,
    `#!/bin/sh\necho "This program folder was built with a stand-in for Electron ${electronVersion}'s runtime, which was not available: build it again with the runtime in node_modules/electron/dist." >&2\nexit 1\n`,
  );
  chmodSync(executable, 0o755);
  writeFileSync(join(folder, 'version'), electronVersion);
  writeFileSync(
    join(folder, 'STAND-IN.txt'),
    [
      `Stand-in for Electron ${electronVersion}'s runtime for Linux. The real runtime folder also holds:`,
      'the electron executable, chrome-sandbox and chrome_crashpad_handler; libffmpeg.so, libEGL.so, libGLESv2.so,',
      'libvk_swiftshader.so, libvulkan.so.1 and vk_swiftshader_icd.json; icudtl.dat, snapshot_blob.bin,',
      'v8_context_snapshot.bin, chrome_100_percent.pak, chrome_200_percent.pak and resources.pak;',
      'locales/*.pak; LICENSE and LICENSES.chromium.html.',
      '',
    ].join('\n'),
  );
  return folder;
}
