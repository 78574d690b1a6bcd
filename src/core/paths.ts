// Where the program finds its own resources. The same upward lookup serves a
// development tree, a build (code in dist/core/) and an installed copy.
import { readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP } from './names.js';

export interface PackageDescription {
  name?: unknown;
  version?: unknown;
  appId?: unknown;
  [key: string]: unknown;
}

export interface OwnPackage {
  root: string;
  pkg: PackageDescription;
}

/** The nearest folder at or above `start` whose package.json names this program. */
export function ownPackage(start: string): OwnPackage | undefined {
  let dir = start;
  for (;;) {
    let pkg: unknown;
    try {
      pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    } catch {
      pkg = undefined;
    }
    if (pkg && typeof pkg === 'object' && (pkg as PackageDescription).name === APP) {
      return { root: dir, pkg: pkg as PackageDescription };
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

const CODE_DIR = dirname(fileURLToPath(import.meta.url));

/** The package found at start, shared by ROOT and VERSION. */
export const OWN_PACKAGE: OwnPackage | undefined = ownPackage(CODE_DIR);

export const ROOT: string = OWN_PACKAGE?.root ?? dirname(CODE_DIR);
export const PROTOCOL_DIR: string = join(ROOT, 'protocol');
export const UI_DIR: string = join(ROOT, 'dist', 'ui');
export const PROTOCOL_FILES: readonly string[] = ['AGENTS.md', 'manager.md', 'reviewer.md', 'tokens.md', 'security.md'];
export const SHELL_DOC = 'shell.md';

/** A path as people and agents read it: forward slashes on every system. */
export function toPosix(path: string, separator: string = sep): string {
  return separator === '\\' ? path.replace(/\\/g, '/') : path;
}
