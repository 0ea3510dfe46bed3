/*
 * Checks what the installer puts into the Windows registry and takes out again, without touching a
 * real one. An in-memory writer records each call and can be told to fail, and the tests compare
 * its calls and remaining values with the key list and the value list built here. The later tests
 * cover the decision before that, which turns the first program argument and the platform into
 * install, uninstall or nothing, and the splitting of a key path into hive and subkey.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRegistryWriter, noRegistryWriter, openRegistryWriter, splitKeyPath, type RegistryValue } from '../../runtime/windowsRegistry';
import { createRegistryInstaller, installerAction } from '../../main/registry';

/**
 * The space in Program Files makes the quotes in the expected open commands matter: without them
 * Windows could end the program path at the space.
 */
const P = 'C:\\Program Files\\Talven\\Talven.exe';

/**
 * The order counts, because the tests compare this list with the recorded calls by toEqual.
 * RegisteredApplications and the two OpenWithProgIds keys are absent on purpose of the uninstall
 * test: other programs keep values there too, so deleting those keys would remove more than this
 * installer wrote.
 */
const TEN_KEYS = [
  'HKCU\\Software\\Classes\\Talven',
  'HKCU\\Software\\Classes\\Talven\\Application',
  'HKCU\\Software\\Classes\\Talven\\DefaultIcon',
  'HKCU\\Software\\Classes\\Talven\\shell\\open\\command',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\FileAssociations',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\StartMenu',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\URLAssociations',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\DefaultIcon',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\InstallInfo',
  'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\shell\\open\\command',
];

const sz = (key: string, name: string, data: string): RegistryValue => ({ key, name, type: 'REG_SZ', data });
/**
 * The program path enters in two forms. Icon values append ",0", the index of the first icon in
 * the executable, and command values put the path in quotes. The "%1" in the Classes command is
 * where Windows inserts the file or address to open; the StartMenuInternet command starts the
 * program without one. As with the keys, the order is compared.
 */
const expectedValues = (p: string): RegistryValue[] => [
  sz('HKCU\\Software\\RegisteredApplications', 'Talven', 'Software\\Clients\\StartMenuInternet\\Talven\\Capabilities'),
  sz('HKCU\\Software\\Classes\\Talven', '', 'Talven Browser Document'),
  sz('HKCU\\Software\\Classes\\Talven\\Application', 'ApplicationIcon', `${p},0`),
  sz('HKCU\\Software\\Classes\\Talven\\Application', 'ApplicationName', 'Talven'),
  sz('HKCU\\Software\\Classes\\Talven\\Application', 'AppUserModelId', 'Talven'),
  sz('HKCU\\Software\\Classes\\Talven\\DefaultIcon', '', `${p},0`),
  sz('HKCU\\Software\\Classes\\Talven\\shell\\open\\command', '', `"${p}" "%1"`),
  sz('HKCU\\Software\\Classes\\.htm\\OpenWithProgIds', 'Talven', 'Empty'),
  sz('HKCU\\Software\\Classes\\.html\\OpenWithProgIds', 'Talven', 'Empty'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\FileAssociations', '.htm', 'Talven'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\FileAssociations', '.html', 'Talven'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\StartMenu', 'StartMenuInternet', 'Talven'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\URLAssociations', 'http', 'Talven'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\Capabilities\\URLAssociations', 'https', 'Talven'),
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\DefaultIcon', '', `${p},0`),
  { key: 'HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\InstallInfo', name: 'IconsVisible', type: 'REG_DWORD', data: 1 },
  sz('HKCU\\Software\\Clients\\StartMenuInternet\\Talven\\shell\\open\\command', '', `"${p}"`),
];

// Some tests silence console.warn or console.error; restoring them keeps a later test's messages
// visible.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('registry installer', () => {
  it('creates exactly the ten keys, then writes exactly the listed values in one call', async () => {
    const writer = new MemoryRegistryWriter();
    await createRegistryInstaller({ writer, programPath: P }).install();
    // Comparing the whole call list fixes the order, keys before values, and fails if the values
    // were spread over several putValues calls.
    expect(writer.calls).toEqual([
      { op: 'createKeys', keys: TEN_KEYS },
      { op: 'putValues', values: expectedValues(P) },
    ]);
  });

  it('writes the values even when creating the keys failed', async () => {
    const writer = new MemoryRegistryWriter();
    writer.failNext.createKeys = new Error('access denied');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A failed createKeys is not fatal: install still resolves, and the open command is found
    // afterwards, so writing a value does not depend on its key having been created first.
    await expect(createRegistryInstaller({ writer, programPath: P }).install()).resolves.toBeUndefined();
    expect(writer.getValue('HKCU\\Software\\Classes\\Talven\\shell\\open\\command', '')?.data).toBe(`"${P}" "%1"`);
  });

  it('rejects without a reason when the values cannot be written, and when the keys cannot be deleted', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const writer = new MemoryRegistryWriter();
    const installer = createRegistryInstaller({ writer, programPath: P });
    writer.failNext.putValues = new Error('access denied');
    // This passes only if the promise rejects, and rejects with undefined. A caller learns that
    // the installation failed but not why.
    await expect(installer.install()).rejects.toBeUndefined();
    writer.failNext.deleteKeys = new Error('access denied');
    await expect(installer.uninstall()).rejects.toBeUndefined();
  });

  it('leaves one set of entries, with the new path, after installing over an earlier installation', async () => {
    const writer = new MemoryRegistryWriter();
    await createRegistryInstaller({ writer, programPath: 'C:\\Old\\Talven.exe' }).install();
    await createRegistryInstaller({ writer, programPath: P }).install();
    // Registry key and value names ignore case, so they are lowered before comparing, while the
    // data keeps its case. Sorting removes the order of writing. A leftover entry with the C:\Old
    // path or a doubled value would make the lists differ.
    const norm = (vs: RegistryValue[]) => vs.map((v) => `${v.key.toLowerCase()}|${v.name.toLowerCase()}|${v.type}|${v.data}`).sort();
    expect(norm(writer.values())).toEqual(norm(expectedValues(P)));
  });

  it('deletes the ten keys at uninstall and leaves the three values outside them', async () => {
    const writer = new MemoryRegistryWriter();
    const installer = createRegistryInstaller({ writer, programPath: P });
    await installer.install();
    await installer.uninstall();
    // Only the last call is looked at, since the install before it has already recorded its own
    // calls.
    expect(writer.calls.at(-1)).toEqual({ op: 'deleteKeys', keys: TEN_KEYS });
    for (const key of TEN_KEYS) expect(writer.hasKey(key)).toBe(false);
    expect(writer.values()).toEqual([
      sz('HKCU\\Software\\RegisteredApplications', 'Talven', 'Software\\Clients\\StartMenuInternet\\Talven\\Capabilities'),
      sz('HKCU\\Software\\Classes\\.htm\\OpenWithProgIds', 'Talven', 'Empty'),
      sz('HKCU\\Software\\Classes\\.html\\OpenWithProgIds', 'Talven', 'Empty'),
    ]);
  });
});

describe('installer start and platform', () => {
  // An update asks for install as well, which writes the entries again with the current path. An
  // ordinary address as first argument, or a missing one, asks for nothing, and so do the
  // installer arguments on other platforms.
  it.each([
    ['--squirrel-install', 'win32', 'install'],
    ['--squirrel-updated', 'win32', 'install'],
    ['--squirrel-uninstall', 'win32', 'uninstall'],
    ['https://example.org', 'win32', null],
    [undefined, 'win32', null],
    ['--squirrel-install', 'linux', null],
    ['--squirrel-uninstall', 'darwin', null],
  ] as const)('first argument %s on %s asks for %s', (arg, platform, action) => {
    expect(installerAction(arg, platform)).toBe(action);
  });

  it('uses a writer that does nothing outside Windows', async () => {
    const writer = openRegistryWriter('linux');
    // The identity check means that Linux gets the shared do-nothing object itself. Install then
    // resolves as usual, so callers need no platform test of their own.
    expect(writer).toBe(noRegistryWriter);
    await expect(createRegistryInstaller({ writer, programPath: P }).install()).resolves.toBeUndefined();
  });

  // The long hive name is reduced to its short form and a trailing backslash is dropped, so both
  // spellings lead to the same parts.
  it.each([
    ['HKCU\\Software\\Classes\\Talven', { hive: 'HKCU', subKey: 'Software\\Classes\\Talven' }],
    ['HKEY_CURRENT_USER\\Software\\X\\', { hive: 'HKCU', subKey: 'Software\\X' }],
  ])('reads the hive of %s', (keyPath, parts) => {
    expect(splitKeyPath(keyPath)).toEqual(parts);
  });

  // The first path has a key but no hive, the second a hive but no key.
  it('refuses paths without a known hive or without a key below it', () => {
    expect(() => splitKeyPath('Software\\Classes')).toThrow(/Not a registry key path/);
    expect(() => splitKeyPath('HKCU')).toThrow(/Not a registry key path/);
  });
});
