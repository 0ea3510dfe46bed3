// The permission-request buttons of the tab elements: one button per request of a tab (camera,
// microphone, notifications, pointer lock), through which the user grants a pending request.
// The list of requests comes whole from the main process on every change.
import { services } from './services';
import { createIcon } from './icons';

export interface PermissionRequest {
  permissionId: number;
  tabId: string;
  origin: string;
  permission: string;
  details?: { mediaTypes?: string[] } & Record<string, unknown>;
  granted?: boolean;
}

type ChangeListener = (tabId: string) => void;

let setUp = false;

export const permissionRequests = {
  requests: [] as PermissionRequest[],
  listeners: [] as ChangeListener[],

  onChange(listener: ChangeListener): void {
    permissionRequests.listeners.push(listener);
  },

  getIcons(request: PermissionRequest): string[] {
    if (request.permission === 'notifications') return ['carbon:chat'];
    if (request.permission === 'pointerLock') return ['carbon:cursor-1'];
    if (request.permission === 'media' && Array.isArray(request.details?.mediaTypes)) {
      const icons: string[] = [];
      for (const type of request.details.mediaTypes) {
        if (type === 'video') icons.push('carbon:video');
        else if (type === 'audio') icons.push('carbon:microphone');
      }
      return icons;
    }
    return [];
  },

  getButtons(tabId: string): HTMLButtonElement[] {
    const buttons: HTMLButtonElement[] = [];
    for (const request of permissionRequests.requests) {
      if (request.tabId !== tabId) continue;
      const icons = permissionRequests.getIcons(request);
      if (icons.length === 0) continue;
      const button = document.createElement('button');
      button.className = 'tab-icon permission-request-icon';
      if (request.granted) button.classList.add('active');
      for (const name of icons) button.appendChild(createIcon(name));
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        if (request.granted) {
          services.webviews.callAsync(tabId, 'reload');
        } else {
          permissionRequests.grantPermission(request.permissionId);
          button.classList.add('active');
        }
      });
      buttons.push(button);
    }
    return buttons;
  },

  grantPermission(permissionId: number): void {
    const request = permissionRequests.requests.find((r) => r.permissionId === permissionId);
    if (request) services.ipc.send('permissionGranted', request.permissionId);
  },

  /** Replaces the list and reports every tab that lost or gained a request. */
  receive(list: unknown): void {
    const old = permissionRequests.requests;
    permissionRequests.requests = Array.isArray(list) ? (list as PermissionRequest[]) : [];
    const notify = (request: PermissionRequest) => {
      for (const listener of permissionRequests.listeners) listener(request.tabId);
    };
    old.forEach(notify);
    permissionRequests.requests.forEach(notify);
  },

  initialize(): void {
    if (setUp) return;
    setUp = true;
    services.ipc.on('updatePermissions', (_event: unknown, list: unknown) => permissionRequests.receive(list));
  },
};

export default permissionRequests;
