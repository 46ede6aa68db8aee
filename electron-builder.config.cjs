// Packaging of the installed builds (`npm run package` on a machine with Electron). The test
// command checks this object against the schema electron-builder ships, so a misspelt option
// fails there rather than on a release machine.
'use strict';

/** The static update feed: one folder per platform holding latest*.yml and the artefacts. */
const UPDATE_FEED_URL = 'https://downloads.kelvane.in/desktop/${os}';

/** @type {import('app-builder-lib').Configuration} */
module.exports = {
  appId: 'com.kelvane.desktop',
  productName: 'Kelvane Desktop',
  copyright: 'Copyright © Kelvane',
  directories: { output: 'release', buildResources: 'resources' },
  // dist/ is the whole runtime: the bundles, preloads, local pages, Python scripts and icons the
  // build copies there. The reference cloud page and source maps stay out of installed builds.
  files: ['dist/**/*', '!dist/dev/**', '!dist/**/*.map', 'package.json'],
  // The shell looks for its window and dock icons in the packaged resources' app-icons folder.
  extraResources: [{ from: 'resources', to: 'app-icons', filter: ['icon.png', 'icon_1024.png'] }],
  asar: true,
  // Nothing is unpacked: the Python scripts are read and copied out for each job, and utility
  // processes load their module from the archive.
  protocols: [{ name: 'Kelvane', schemes: ['kelvane'] }],
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL, channel: 'latest' }],
  mac: {
    category: 'public.app-category.finance',
    icon: 'resources/icon_1024.png',
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      // Updates on macOS arrive as an archive; the disk image serves first installs.
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'resources/entitlements.mac.plist',
    entitlementsInherit: 'resources/entitlements.mac.plist',
    notarize: true,
  },
  dmg: { sign: false },
  win: {
    icon: 'resources/icon.png',
    target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
  },
  nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
  linux: {
    icon: 'resources/icon_1024.png',
    category: 'Finance',
    target: [
      // AppImage is the Linux build that updates itself; the .deb is updated by its package manager.
      { target: 'AppImage', arch: ['x64', 'arm64'] },
      { target: 'deb', arch: ['x64'] },
    ],
    maintainer: 'Kelvane <desktop@kelvane.in>',
  },
};
