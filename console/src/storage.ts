// The console's own settings kept in this browser (localStorage): one place that names them and
// survives a browser that refuses storage (private modes, full disks), where a setting is then simply
// not remembered.

const PREFIX = 'orvane-console-';

export type Setting = 'notify' | 'sound';

export function readSetting(name: Setting): string | undefined {
  try {
    return localStorage.getItem(PREFIX + name) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Undefined forgets it. */
export function writeSetting(name: Setting, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(PREFIX + name);
    else localStorage.setItem(PREFIX + name, value);
  } catch {
    // not kept: asked again next time
  }
}
