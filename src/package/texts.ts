// The text files of the Debian package: its control file, desktop entry, manual page, changelog
// and copyright file. Each depends only on what the package was built with, so it is the same on
// every build.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostNodeFlags } from '../build/host_flags.ts';
import { courivoOptions, optionTexts, plain } from '../cli/options.ts';
import { HOST_ENTRY } from './host_bundle.ts';
import type { NpmPackage } from './npm_packages.ts';

export interface PackageFacts {
  version: string;
  portal: string;
  release: boolean;
  maintainer: string;
  /** The build's time stamp, seconds since the epoch (see SOURCE_DATE_EPOCH). */
  epoch: number;
}

export interface ControlFields {
  architecture: string;
  /** KiB, as dpkg counts it. */
  installedSize: number;
  /** The oldest Node.js the bundled host runs on, e.g. "18.13". */
  nodeVersion: string;
}

export const controlFile = (facts: PackageFacts, fields: ControlFields) => `Package: courivo
Version: ${facts.version}
Architecture: ${fields.architecture}
Maintainer: ${facts.maintainer}
Installed-Size: ${fields.installedSize}
Depends: nodejs (>= ${fields.nodeVersion}), chromium
Recommends: zenity, xdotool
Section: web
Priority: optional
Description: desktop app for a delivery service's web portal
 Courivo is the phone-app shell around a delivery service's web portal, built
 for ${facts.portal}.${facts.release ? '' : '\n This is a development build: remote inspection of the web contents is on.'}
 It opens on a splash screen while the portal's login page loads, then shows
 the portal in a phone-sized window. Escape, Alt+Left and the mouse's back
 button are the phone's back action. Debian's Chromium draws the pages;
 zenity shows the file and message dialogs, and xdotool places them over the
 app's window.
`;

/** The class in StartupWMClass is the app window's X class, so docks match the window to this entry. */
export const desktopEntry = (facts: PackageFacts) => `[Desktop Entry]
Type=Application
Name=Courivo
GenericName=Delivery portal
Comment=The delivery service's portal at ${facts.portal}
Exec=courivo
Icon=courivo
Terminal=false
Categories=Office;
Keywords=delivery;courier;portal;
StartupWMClass=courivo
`;

/** The command installed on PATH: the packaged host, with the Node flags `npm start` uses too. */
export const commandScript = `#!/bin/sh
# Courivo's host runs with a small young generation and no optimizing compiler, whose code
# would add to its memory more than its speed is worth to a relay. It opens no TLS connection
# of its own, so it does not load extra CA certificates for Node at start (that parse would add
# about 150 ms to every launch).
unset NODE_EXTRA_CA_CERTS
exec /usr/bin/node ${hostNodeFlags.join(' ')} /usr/lib/courivo/host/${HOST_ENTRY} "$@"
`;

/** Text as roff prints it: a backslash is its escape, and a hyphen would be taken for a dash. */
const roff = (text: string) => plain(text).replaceAll('\\', '\\e').replaceAll('-', '\\-');

/** The options of the command, from the one table the command's --help is also made from. */
const roffOptions = optionTexts(courivoOptions);
const optionsRoff = roffOptions
  .map(({ term, does }) => {
    const [name = '', value] = term.split(' ');
    const sentence = `${does[0]?.toUpperCase()}${does.slice(1)}.`;
    return `.TP\n${value ? `.BI ${roff(name)} " ${roff(value)}"` : `.B ${roff(name)}`}\n${roff(sentence)}`;
  })
  .join('\n');
const synopsisRoff = roffOptions
  .filter(({ term }) => !/^--(help|version)$/.test(term))
  .map(({ term }) => {
    const [name = '', value] = term.split(' ');
    return value ? `.RB [ ${roff(name)}\n.IR ${roff(value)} ]` : `.RB [ ${roff(name)} ]`;
  })
  .join('\n');

const day = (epoch: number) => new Date(epoch * 1000).toISOString().slice(0, 10);

export const manPage = (
  facts: PackageFacts,
) => `.TH COURIVO 1 ${day(facts.epoch)} "courivo ${facts.version}" "User Commands"
.SH NAME
courivo \\- the delivery portal's phone app, on the desktop
.SH SYNOPSIS
.B courivo
${synopsisRoff}
.br
.B courivo
.BR \\-\\-help " | " \\-\\-version
.SH DESCRIPTION
.B courivo
runs the app for the portal it was built for,
.UR ${facts.portal}
.UE .
It opens on a splash screen while the portal's login page loads, then shows the
portal in one phone-sized window titled Courivo.
Escape, Alt+Left, the mouse's back button and a swipe inward from the window's left
edge are the phone's back action; the app
ends when the portal has no page left to go back to.
.PP
The portal is fixed in the package: the command takes no address or setting
beyond the options below.
One Courivo runs per profile: a second start on a profile in use brings the
running one's window to the front.
A file input on a page opens
.BR zenity (1)'s
file dialog, when zenity is installed and there is a display.
.SH OPTIONS
${optionsRoff}
.SH ENVIRONMENT
.TP
.B DISPLAY
The X display to open the window on.
.TP
.B XDG_DATA_HOME
The profile is
.I $XDG_DATA_HOME/courivo/profile
(else
.IR ~/.local/share/courivo/profile ).
.TP
.B XDG_DOWNLOAD_DIR
Where downloads are saved (else
.IR ~/Downloads ).
.TP
.B CHROMIUM_PATH
The Chromium to run, in place of
.I chromium
on
.BR PATH .
.SH FILES
.TP
.I ~/.local/share/courivo/profile
The portal's cookies and storage. Removing or upgrading the package keeps them.
.SH EXIT STATUS
0 when the app ends itself or its window is closed; 130, 143 or 129 when it is
ended by SIGINT, SIGTERM or SIGHUP (the profile is closed cleanly first);
1 when it could not start, and 2 when its command line is wrong (an unknown option, a missing or
bad value), each with one line on standard error saying why.
.SH SEE ALSO
.BR chromium (1)
`;

const changelogDate = (epoch: number) =>
  new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');

export const changelog = (
  facts: PackageFacts,
) => `courivo (${facts.version}) unstable; urgency=medium

  * ${facts.release ? 'Release' : 'Development'} build for ${facts.portal}.

 -- ${facts.maintainer}  ${changelogDate(facts.epoch)}
`;

async function firstFile(pkg: NpmPackage, names: readonly string[]): Promise<string | undefined> {
  for (const name of names) {
    try {
      return (await readFile(join(pkg.dir, name), 'utf8')).trim();
    } catch {}
  }
  return undefined;
}

async function licenseFile(pkg: NpmPackage): Promise<string> {
  const text = await firstFile(pkg, ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'license', 'LICENCE']);
  if (text === undefined) {
    throw new Error(`${pkg.dir} has no licence file: the package cannot name its terms.`);
  }
  return text;
}

/** A package's licence text, indented as a copyright file's paragraph wants it. */
const licenseText = async (pkg: NpmPackage) =>
  (await licenseFile(pkg))
    .split('\n')
    .map((line) => (line.trim() ? ` ${line.trimEnd()}` : ' .'))
    .join('\n');

/** The holder a package's notice or licence names, else its authors. */
async function holder(pkg: NpmPackage): Promise<string> {
  const texts = [await firstFile(pkg, ['NOTICE', 'NOTICE.md']), await licenseFile(pkg)];
  const notice = /^\s*copyright\s+(?:\(c\)|©|\d)/i;
  const line = texts.flatMap((text) => text?.split('\n') ?? []).find((l) => notice.test(l));
  return line ? line.trim() : `the authors of ${pkg.name}`;
}

const commonLicenses = new Set(['Apache-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3', 'MPL-2.0']);

export interface CopyrightParts {
  /** Packages compiled into a file of the package, by that file's path in the package. */
  bundled: Record<string, readonly NpmPackage[]>;
  /** Packages shipped as folders, by their folder's path in the package. */
  folders: Record<string, NpmPackage>;
}

/** A machine-readable copyright file (DEP-5) naming Courivo and every package it ships. */
export async function copyrightFile(parts: CopyrightParts, facts: PackageFacts): Promise<string> {
  const ours = `${new Date(facts.epoch * 1000).getUTCFullYear()} Courivo developers`;
  const paragraphs = [
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: courivo`,
    `Files: *
Copyright: ${ours}
License: UNLICENSED
 Courivo's own code is not published under a licence; its developers keep all rights.`,
  ];
  const texts = new Map<string, NpmPackage>();
  for (const [file, packages] of Object.entries(parts.bundled)) {
    if (packages.length === 0) continue;
    const licenses = [...new Set(packages.map((p) => p.license))];
    const holders = [...new Set(await Promise.all(packages.map(holder)))];
    paragraphs.push(`Files: ${file}
Copyright: ${ours}
${holders.map((line) => ` ${line}`).join('\n')}
License: UNLICENSED and ${licenses.join(' and ')}
Comment: ${file} bundles ${packages.map((p) => `${p.name} ${p.version} (${p.license})`).join(', ')}.`);
    for (const p of packages) if (!texts.has(p.license)) texts.set(p.license, p);
  }
  for (const [folder, p] of Object.entries(parts.folders)) {
    paragraphs.push(`Files: ${folder}/*
Copyright: ${await holder(p)}
License: ${p.license}`);
    if (!texts.has(p.license)) texts.set(p.license, p);
  }
  for (const [license, p] of [...texts].sort(([a], [b]) => a.localeCompare(b))) {
    paragraphs.push(
      commonLicenses.has(license)
        ? `License: ${license}\n On Debian systems, the full text is in /usr/share/common-licenses/${license}.`
        : `License: ${license}\n${await licenseText(p)}`,
    );
  }
  return `${paragraphs.join('\n\n')}\n`;
}
