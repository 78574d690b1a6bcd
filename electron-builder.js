// @ts-check
// Packaging of the desktop application with electron-builder: an installer for
// Windows whose program is tidra-desktop.exe (the name a replacement looks
// for), and a disk image for macOS. The identity comes from package.json, the
// one place the running application reads it too.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

/** @type {import('electron-builder').Configuration} */
export default {
  appId: pkg.appId,
  productName: 'tidra',
  copyright: 'MIT licence',
  directories: { output: 'release' },
  // The built code, the documents every board receives and the icon; the
  // tests and their helpers stay out.
  files: [
    'package.json',
    'icon.png',
    'protocol/**',
    'dist/**',
    '!dist/**/*.test.js',
    '!dist/test/**',
    '!dist/desktop/testshell.js',
  ],
  icon: 'icon.png',
  win: {
    target: 'nsis',
    executableName: 'tidra-desktop',
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    shortcutName: 'tidra',
    artifactName: 'tidra-setup-${version}.${ext}',
  },
  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.productivity',
  },
  dmg: {
    artifactName: 'tidra-${version}.${ext}',
  },
};
