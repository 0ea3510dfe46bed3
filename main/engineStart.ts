// The engine's start ahead of the rest of the program: its switches come from the settings, which
// are read by then, so that the engine comes up while the program's modules load.
import { app } from '../runtime/index.js';
import { programArguments } from '../runtime/platform.js';
import { installerAction } from './registry.js';
import { settings } from './settings.js';

/** The engine's profile folder and the program's switches of it, before the engine starts. */
export function prepareEngineStart(userDataPath: string): void {
  app.setPath('userData', userDataPath);
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows', 'true');
  const language = settings.get('userSelectedLanguage');
  if (typeof language === 'string' && language) app.commandLine.appendSwitch('lang', language);
}

/**
 * Starts the engine now; resolves once its process is being started. A start by the installer,
 * which only writes or removes the program's entries and quits, starts none.
 */
export function startEngineEarly(userDataPath: string, argv: readonly string[]): Promise<void> {
  if (installerAction(programArguments(argv)[0])) return Promise.resolve();
  prepareEngineStart(userDataPath);
  return app.launchEarly();
}
