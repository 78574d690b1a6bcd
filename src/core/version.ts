import { OWN_PACKAGE, type PackageDescription } from './paths.js';

/** The version of a package description, "0.0.0" when it has none. */
export function versionOf(pkg: PackageDescription | undefined): string {
  return typeof pkg?.version === 'string' ? pkg.version : '0.0.0';
}

/** The program's version, which is also the version of the protocol it installs. */
export const VERSION: string = versionOf(OWN_PACKAGE?.pkg);
