// Registration with Windows as a browser: the program class `Talven` and the start-menu internet
// client `Talven` under the current user, so that Windows offers the program for http, https,
// .htm and .html. The installer starts the program with a switch to write (install, update) or
// remove (uninstall) these entries; an ordinary start touches nothing.

import type { RegistryValue, RegistryWriter } from '../runtime/windowsRegistry';

export const REGISTRY_APP_NAME = 'Talven';

const CLASS_KEY = `HKCU\\Software\\Classes\\${REGISTRY_APP_NAME}`;
const CLIENT_KEY = `HKCU\\Software\\Clients\\StartMenuInternet\\${REGISTRY_APP_NAME}`;

/** The keys that install creates and uninstall deletes, in this order. */
export const keysToCreate: readonly string[] = Object.freeze([
  CLASS_KEY,
  `${CLASS_KEY}\\Application`,
  `${CLASS_KEY}\\DefaultIcon`,
  `${CLASS_KEY}\\shell\\open\\command`,
  `${CLIENT_KEY}\\Capabilities\\FileAssociations`,
  `${CLIENT_KEY}\\Capabilities\\StartMenu`,
  `${CLIENT_KEY}\\Capabilities\\URLAssociations`,
  `${CLIENT_KEY}\\DefaultIcon`,
  `${CLIENT_KEY}\\InstallInfo`,
  `${CLIENT_KEY}\\shell\\open\\command`,
]);

/** The values that install writes, in this order, for the program at `programPath`. */
export function registryConfig(programPath: string): RegistryValue[] {
  const icon = `${programPath},0`;
  const sz = (key: string, name: string, data: string): RegistryValue => ({ key, name, type: 'REG_SZ', data });
  return [
    sz('HKCU\\Software\\RegisteredApplications', REGISTRY_APP_NAME, `Software\\Clients\\StartMenuInternet\\${REGISTRY_APP_NAME}\\Capabilities`),
    sz(CLASS_KEY, '', `${REGISTRY_APP_NAME} Browser Document`),
    sz(`${CLASS_KEY}\\Application`, 'ApplicationIcon', icon),
    sz(`${CLASS_KEY}\\Application`, 'ApplicationName', REGISTRY_APP_NAME),
    sz(`${CLASS_KEY}\\Application`, 'AppUserModelId', REGISTRY_APP_NAME),
    sz(`${CLASS_KEY}\\DefaultIcon`, '', icon),
    sz(`${CLASS_KEY}\\shell\\open\\command`, '', `"${programPath}" "%1"`),
    sz('HKCU\\Software\\Classes\\.htm\\OpenWithProgIds', REGISTRY_APP_NAME, 'Empty'),
    sz('HKCU\\Software\\Classes\\.html\\OpenWithProgIds', REGISTRY_APP_NAME, 'Empty'),
    sz(`${CLIENT_KEY}\\Capabilities\\FileAssociations`, '.htm', REGISTRY_APP_NAME),
    sz(`${CLIENT_KEY}\\Capabilities\\FileAssociations`, '.html', REGISTRY_APP_NAME),
    sz(`${CLIENT_KEY}\\Capabilities\\StartMenu`, 'StartMenuInternet', REGISTRY_APP_NAME),
    sz(`${CLIENT_KEY}\\Capabilities\\URLAssociations`, 'http', REGISTRY_APP_NAME),
    sz(`${CLIENT_KEY}\\Capabilities\\URLAssociations`, 'https', REGISTRY_APP_NAME),
    sz(`${CLIENT_KEY}\\DefaultIcon`, '', icon),
    { key: `${CLIENT_KEY}\\InstallInfo`, name: 'IconsVisible', type: 'REG_DWORD', data: 1 },
    sz(`${CLIENT_KEY}\\shell\\open\\command`, '', `"${programPath}"`),
  ];
}

export interface RegistryInstaller {
  /** Creates the keys, then writes every value; rejects, without a reason, when writing failed. */
  install(): Promise<void>;
  /** Deletes the keys; rejects, without a reason, when that failed. */
  uninstall(): Promise<void>;
}

export interface RegistryInstallerOptions {
  writer: RegistryWriter;
  /** Full path of the running executable. */
  programPath?: string;
}

export function createRegistryInstaller(options: RegistryInstallerOptions): RegistryInstaller {
  const { writer } = options;
  const programPath = options.programPath ?? process.execPath;
  return {
    async install(): Promise<void> {
      try {
        await writer.createKeys(keysToCreate);
      } catch (err) {
        // Writing the values creates what is still missing, so this is not fatal.
        console.warn('Could not create the registry keys; writing the values anyway:', err);
      }
      try {
        await writer.putValues(registryConfig(programPath));
      } catch (err) {
        console.error('Could not write the registry entries:', err);
        return Promise.reject();
      }
    },
    async uninstall(): Promise<void> {
      try {
        await writer.deleteKeys(keysToCreate);
      } catch (err) {
        console.error('Could not delete the registry entries:', err);
        return Promise.reject();
      }
    },
  };
}

export type InstallerAction = 'install' | 'uninstall';

/**
 * What the installer asks for with the first argument after the program, on Windows only; null
 * for an ordinary start. The start-up runs `install()` or `uninstall()` of the installer for it.
 */
export function installerAction(firstArgument: string | undefined, platform: NodeJS.Platform = process.platform): InstallerAction | null {
  if (platform !== 'win32') return null;
  if (firstArgument === '--squirrel-install' || firstArgument === '--squirrel-updated') return 'install';
  if (firstArgument === '--squirrel-uninstall') return 'uninstall';
  return null;
}
