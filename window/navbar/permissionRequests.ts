// The permission-request buttons of the tab elements: one button per request of a tab (camera,
// microphone, notifications, pointer lock), through which the user grants a pending request.
// The list of requests comes whole from the main process on every change.
import { services } from './services';
import { createIcon } from './icons';
import { l } from '../../localization';

export interface PermissionRequest {
  permissionId: number;
  tabId: string;
  origin: string;
  permission: string;
  details?: { mediaTypes?: string[] } & Record<string, unknown>;
  granted?: boolean;
}

type ChangeListener = (tabId: string) => void;

const PERMISSION_TEXTS: Record<string, string> = {
  'carbon:video': 'permissionCamera',
  'carbon:microphone': 'permissionMicrophone',
  'carbon:chat': 'permissionNotifications',
  'carbon:cursor-1': 'permissionPointerLock',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a request's button says: the page's origin and what it asks for, or holds. */
export function requestLabel(request: PermissionRequest, icons: string[]): string {
  const what = icons.map((icon) => text(l(PERMISSION_TEXTS[icon] ?? ''))).filter(Boolean).join(', ');
  const template = text(l(request.granted ? 'permissionRequestGranted' : 'permissionRequestPending'));
  const origin = typeof request.origin === 'string' ? request.origin : '';
  return template.replace(/%[op]/g, (m) => (m === '%o' ? origin : what));
}

let setUp = false;

/** Each tab's requests as one text, to tell which tabs a new list changes. */
function requestsByTab(list: PermissionRequest[]): Map<string, string> {
  const parts = new Map<string, unknown[]>();
  for (const r of list) {
    const of = parts.get(r.tabId) ?? [];
    of.push([r.permissionId, r.permission, r.granted === true, r.details?.mediaTypes]);
    parts.set(r.tabId, of);
  }
  return new Map([...parts].map(([tabId, entries]) => [tabId, JSON.stringify(entries)]));
}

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
      // the origin comes from the page: it is only ever set as attribute text
      const label = requestLabel(request, icons);
      button.title = label;
      button.setAttribute('aria-label', label);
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

  /** Replaces the list and reports, once each, the tabs whose requests changed. */
  receive(list: unknown): void {
    const before = requestsByTab(permissionRequests.requests);
    permissionRequests.requests = Array.isArray(list) ? list.filter((r): r is PermissionRequest => typeof r === 'object' && r !== null) : [];
    const after = requestsByTab(permissionRequests.requests);
    for (const tabId of new Set([...before.keys(), ...after.keys()])) {
      if (before.get(tabId) === after.get(tabId)) continue;
      for (const listener of permissionRequests.listeners) listener(tabId);
    }
  },

  initialize(): void {
    if (setUp) return;
    setUp = true;
    services.ipc.on('updatePermissions', (_event: unknown, list: unknown) => permissionRequests.receive(list));
  },
};

export default permissionRequests;
