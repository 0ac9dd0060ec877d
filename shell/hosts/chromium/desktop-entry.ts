// Linux desktop integration by the freedesktop.org files themselves: a desktop
// entry for the application (which schemes it can take), the user's
// mimeapps.list (which application takes a scheme by default) and an autostart
// entry (opening at login). Writing these files is what `xdg-mime default` and
// desktop environments do; doing it here needs no helper program.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Quotes one argument of an Exec line (the freedesktop desktop entry format, "The Exec key"). */
export function quoteExecArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\`$<>~|&;*?#()%]/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** A string value of a desktop entry (newlines and backslashes escaped). */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t');
}

export interface DesktopEntryOptions {
  name: string;
  comment: string;
  exec: readonly string[];
  icon?: string;
  /** Appended to the Exec line: "%u" for a scheme handler, extra arguments for autostart. */
  execSuffix?: readonly string[];
  schemes?: readonly string[];
}

export function desktopEntryText(o: DesktopEntryOptions): string {
  const exec = [...o.exec.map(quoteExecArg), ...(o.execSuffix ?? [])].join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(o.name)}`,
    `Comment=${entryValue(o.comment)}`,
    // The string escape applies on top of the argument quoting: a quoted backslash is written four times.
    `Exec=${entryValue(exec)}`,
    'Terminal=false',
    'Categories=Network;Telephony;',
  ];
  if (o.icon) lines.push(`Icon=${entryValue(o.icon)}`);
  if (o.schemes?.length) lines.push(`MimeType=${o.schemes.map((s) => `x-scheme-handler/${s};`).join('')}`);
  return `${lines.join('\n')}\n`;
}

/** An INI file as ordered sections of ordered keys; unknown lines are kept as they were. */
interface IniSection {
  name: string;
  lines: string[];
}

function parseIni(text: string): IniSection[] {
  const sections: IniSection[] = [{ name: '', lines: [] }];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (m) sections.push({ name: m[1] as string, lines: [] });
    else (sections[sections.length - 1] as IniSection).lines.push(line);
  }
  return sections;
}

function printIni(sections: IniSection[]): string {
  const out: string[] = [];
  for (const s of sections) {
    if (s.name) out.push(`[${s.name}]`);
    out.push(...s.lines);
  }
  return `${out.join('\n').replace(/^\n+/, '').replace(/\n+$/, '')}\n`;
}

function section(sections: IniSection[], name: string): IniSection {
  let s = sections.find((x) => x.name === name);
  if (!s) {
    // Keep a blank line between sections.
    const last = sections[sections.length - 1] as IniSection;
    if (last.lines.length && last.lines[last.lines.length - 1] !== '') last.lines.push('');
    s = { name, lines: [] };
    sections.push(s);
  }
  return s;
}

function keyIndex(s: IniSection, key: string): number {
  return s.lines.findIndex((l) => l.split('=', 1)[0]?.trim() === key);
}

function listValue(s: IniSection, key: string): string[] {
  const i = keyIndex(s, key);
  if (i === -1) return [];
  const line = s.lines[i] as string;
  return line
    .slice(line.indexOf('=') + 1)
    .split(';')
    .map((x) => x.trim())
    .filter(Boolean);
}

function setList(s: IniSection, key: string, values: string[]): void {
  const i = keyIndex(s, key);
  // Blank lines at a section's end stay the separator before the next section.
  let end = s.lines.length;
  while (end > 0 && s.lines[end - 1] === '') end--;
  if (!values.length) {
    if (i !== -1) s.lines.splice(i, 1);
    return;
  }
  const line = `${key}=${values.join(';')};`;
  if (i === -1) s.lines.splice(end, 0, line);
  else s.lines[i] = line;
}

const DEFAULTS = 'Default Applications';
const ADDED = 'Added Associations';

/** mimeapps.list with `desktopId` as the default handler of the scheme, first in its list. */
export function withDefaultHandler(text: string, scheme: string, desktopId: string): string {
  const sections = parseIni(text);
  const key = `x-scheme-handler/${scheme}`;
  for (const name of [DEFAULTS, ADDED]) {
    const s = section(sections, name);
    setList(s, key, [desktopId, ...listValue(s, key).filter((v) => v !== desktopId)]);
  }
  return printIni(sections);
}

/** mimeapps.list without `desktopId` as a handler of the scheme; other handlers stay. */
export function withoutHandler(text: string, scheme: string, desktopId: string): string {
  const sections = parseIni(text);
  const key = `x-scheme-handler/${scheme}`;
  for (const s of sections.filter((x) => x.name === DEFAULTS || x.name === ADDED)) {
    setList(
      s,
      key,
      listValue(s, key).filter((v) => v !== desktopId),
    );
  }
  return printIni(sections);
}

export function defaultHandlerOf(text: string, scheme: string): string | null {
  const s = parseIni(text).find((x) => x.name === DEFAULTS);
  return (s && listValue(s, `x-scheme-handler/${scheme}`)[0]) || null;
}

export interface DesktopIntegrationDirs {
  /** $XDG_DATA_HOME/applications */
  applications: string;
  /** $XDG_CONFIG_HOME */
  config: string;
}

export class DesktopIntegration {
  constructor(
    private readonly dirs: DesktopIntegrationDirs,
    private readonly desktopId: string,
    private readonly entry: Omit<DesktopEntryOptions, 'execSuffix' | 'schemes'>,
    private readonly schemes: readonly string[],
  ) {}

  private get mimeapps(): string {
    return path.join(this.dirs.config, 'mimeapps.list');
  }

  private get autostartFile(): string {
    return path.join(this.dirs.config, 'autostart', this.desktopId);
  }

  private readMimeapps(): string {
    try {
      return readFileSync(this.mimeapps, 'utf8');
    } catch {
      return '';
    }
  }

  /** Writes the application's entry and makes it the scheme's default handler. */
  registerScheme(scheme: string): void {
    mkdirSync(this.dirs.applications, { recursive: true });
    writeFileSync(
      path.join(this.dirs.applications, this.desktopId),
      desktopEntryText({ ...this.entry, execSuffix: ['%u'], schemes: this.schemes }),
    );
    mkdirSync(this.dirs.config, { recursive: true });
    writeFileSync(this.mimeapps, withDefaultHandler(this.readMimeapps(), scheme, this.desktopId));
  }

  unregisterScheme(scheme: string): void {
    if (!existsSync(this.mimeapps)) return;
    writeFileSync(this.mimeapps, withoutHandler(this.readMimeapps(), scheme, this.desktopId));
  }

  isDefaultFor(scheme: string): boolean {
    return defaultHandlerOf(this.readMimeapps(), scheme) === this.desktopId;
  }

  openAtLogin(): boolean {
    try {
      const text = readFileSync(this.autostartFile, 'utf8');
      return !/^Hidden\s*=\s*true\s*$/im.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    } catch {
      return false;
    }
  }

  setOpenAtLogin(open: boolean, args: readonly string[]): void {
    if (!open) {
      rmSync(this.autostartFile, { force: true });
      return;
    }
    mkdirSync(path.dirname(this.autostartFile), { recursive: true });
    const text = desktopEntryText({ ...this.entry, execSuffix: args.map(quoteExecArg) });
    writeFileSync(
      this.autostartFile,
      text.replace('Terminal=false\n', 'Terminal=false\nX-GNOME-Autostart-enabled=true\n'),
    );
  }
}
