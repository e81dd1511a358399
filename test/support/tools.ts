/**
 * The outside programs the tests lean on (Chromium and the independent decoders), found one way
 * everywhere. A missing one fails its test with a single line that says how to install it, instead
 * of a spawn or browser-launch dump.
 */
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Each program the tests run, with the Debian package that provides it. */
const packages = {
  chromium: 'chromium',
  pngcheck: 'pngcheck',
  icns2png: 'icnsutils',
  identify: 'imagemagick',
  convert: 'imagemagick',
  ffprobe: 'ffmpeg',
  cc: 'build-essential',
} as const;

export type Tool = keyof typeof packages;

/** A test's outside program is not installed; its stack is its message, so the runner prints one line. */
export class MissingTool extends Error {
  // Kept off the error's own fields, which the test runner would print after the line.
  readonly #tool: Tool;

  constructor(tool: Tool, detail = 'is not installed') {
    super(`${tool} ${detail}: install it with \`sudo apt-get install ${packages[tool]}\` (or \`bash scripts/setup-debian.sh\` for everything the tests need)`);
    this.#tool = tool;
    this.name = 'MissingTool';
    this.stack = `${this.name}: ${this.message}`;
  }

  get tool(): Tool {
    return this.#tool;
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names that is an executable on PATH. */
function onPath(names: readonly string[], path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium from `CHROME_PATH`, else `chromium` or `chromium-browser` on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  return onPath(['chromium', 'chromium-browser'], env.PATH);
}

/** Chromium's path for playwright's `executablePath`, or a one-line failure naming what to install. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  throw new MissingTool('chromium', env.CHROME_PATH ? `is not an executable at CHROME_PATH=${env.CHROME_PATH}` : 'is not on PATH (nor CHROME_PATH set)');
}

/** Runs one of the decoders and answers its standard output as text; its own failures pass through unchanged. */
export function runTool(tool: Exclude<Tool, 'chromium'>, args: readonly string[], options: Omit<ExecFileSyncOptions, 'encoding'> = {}): string {
  try {
    return execFileSync(tool, args, { ...options, encoding: 'utf8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingTool(tool);
    throw error;
  }
}
