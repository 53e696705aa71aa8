// Every option of the command-line programs, written once. Each program's parser, its --help, the
// manual page and the README's tables are made from these rows, so they cannot drift apart.
// A `does` text is a phrase; backticks mark code, which the Markdown keeps and the help drops.

export interface OptionRow {
  readonly type: 'string' | 'boolean';
  /** The value's name in the help (`--out DIR`); only a string option takes one. */
  readonly value?: string;
  /** What the option does, in a phrase. */
  readonly does: string;
  /** The parser's default; a string one is also shown in the help. */
  readonly default?: string | boolean;
}

export type OptionTable = Readonly<Record<string, OptionRow>>;

/** The demo portal's port when `--port` is not given. */
export const DEMO_PORT = '47443';

const headless = {
  type: 'boolean',
  does: 'run without a window, even with a display (the default when `DISPLAY` is unset)',
} as const;

const screen = {
  type: 'string',
  value: 'WxH[@S]',
  does: "the phone's screen in CSS px and its scale (default `412x915@2.625`): headless, the screen the app runs on; in a window, its first size (it then follows the window)",
} as const;

const profile = {
  type: 'string',
  value: 'DIR',
  does: "keep the portal's cookies and storage in DIR, a folder of your own that no other user can write (any other is refused); one Courivo runs per profile (default `$XDG_DATA_HOME/courivo/profile`, else `~/.local/share/courivo/profile`)",
} as const;

const help = { type: 'boolean', does: 'print the options' } as const;

/** `npm start`. */
export const startOptions = {
  portal: {
    type: 'string',
    value: 'URL',
    does: 'build and run the app for this portal (`https://host[:port]`) instead of the demo portal',
  },
  'trust-cert': {
    type: 'string',
    value: 'FILE',
    does: "trust this PEM certificate for the portal besides the system's (a staging server's own; it must name the portal's host)",
  },
  port: {
    type: 'string',
    value: 'N',
    does: `the demo portal's port on 127.0.0.1 (default ${DEMO_PORT})`,
  },
  app: {
    type: 'string',
    value: 'DIR',
    does: 'run an app as `npm run build` made it, for the portal it was built for; builds nothing (not with `--portal`)',
  },
  profile,
  headless,
  screen,
  screenshots: {
    type: 'string',
    value: 'DIR',
    does: 'write a PNG of each screen the app shows into DIR',
  },
  help,
} as const satisfies OptionTable;

/** `courivo`, the command the Debian package installs: the portal is fixed in the package. */
export const courivoOptions = {
  headless,
  screen,
  profile,
  version: { type: 'boolean', does: 'print the version and the portal' },
  help,
} as const satisfies OptionTable;

/** `npm run build`. */
export const buildOptions = {
  portal: {
    type: 'string',
    value: 'URL',
    does: 'the portal the app is for (`https://host[:port]`); required',
  },
  release: {
    type: 'boolean',
    default: false,
    does: 'a release build: no source map, no remote inspection of the web view',
  },
  out: { type: 'string', value: 'DIR', default: 'dist/app', does: 'where the app is written' },
  help,
} as const satisfies OptionTable;

/** `npm run package`. */
export const packageOptions = {
  portal: {
    type: 'string',
    value: 'URL',
    does: 'the portal the package is for (`https://host[:port]`); required',
  },
  dev: {
    type: 'boolean',
    default: false,
    does: "a development build, for a portal's web team: remote inspection on and the app's source map shipped (by default a release build)",
  },
  'trust-cert': {
    type: 'string',
    value: 'FILE',
    does: "pin this PEM certificate into the package, trusted for the portal besides the system's (a staging server's own; it must name the portal's host and be valid now)",
  },
  'package-version': {
    type: 'string',
    value: 'V',
    does: "the package's version, in place of package.json's",
  },
  out: { type: 'string', value: 'DIR', default: 'dist', does: 'where the package is written' },
  help,
} as const satisfies OptionTable;

/** Each program's options, by the command a person types. */
export const programOptions = {
  'npm start': startOptions,
  courivo: courivoOptions,
  'npm run build': buildOptions,
  'npm run package': packageOptions,
} as const satisfies Record<string, OptionTable>;

/** An option's text (backticks kept) and how it is written on a command line, e.g. `--out DIR`. */
export interface OptionText {
  term: string;
  does: string;
}

/** The options as printed: a string default is said after what the option does. */
export const optionTexts = (options: OptionTable): OptionText[] =>
  Object.entries(options).map(([name, row]) => ({
    term: `--${name}${row.value ? ` ${row.value}` : ''}`,
    does: typeof row.default === 'string' ? `${row.does} (default \`${row.default}\`)` : row.does,
  }));

/** Code marks dropped, for a terminal and the manual page. */
export const plain = (text: string) => text.replaceAll('`', '');

/** The options as --help lists them: each term in a column, its text wrapped beside it. */
export function helpOptions(options: OptionTable, width = 100): string {
  const texts = optionTexts(options);
  const column = 2 + Math.max(...texts.map((t) => t.term.length)) + 2;
  return texts
    .map(({ term, does }) => {
      const lines: string[] = [];
      let line = '';
      for (const word of plain(does).split(' ')) {
        if (line && column + line.length + 1 + word.length > width) {
          lines.push(line);
          line = word;
        } else line = line ? `${line} ${word}` : word;
      }
      lines.push(line);
      const indent = ' '.repeat(column);
      return `  ${term.padEnd(column - 2)}${lines.join(`\n${indent}`)}`;
    })
    .join('\n');
}

/** A synopsis of the options that run the app, e.g. `[--headless] [--profile DIR]`. */
export const synopsis = (options: OptionTable, leaveOut: readonly string[] = ['help', 'version']) =>
  optionTexts(
    Object.fromEntries(Object.entries(options).filter(([name]) => !leaveOut.includes(name))),
  )
    .map(({ term }) => `[${term}]`)
    .join(' ');
