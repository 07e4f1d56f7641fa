// What the page may not do by itself: open windows, leave the app page, use powerful
// permissions, or open the browser's own file chooser.
import type { CdpConnection } from './cdp-connection';

// Every permission the page could ask for. Fullscreen is not among them: it needs a user
// gesture in the top frame, and frames inside the page only get it when the page allows it.
const DENIED_PERMISSIONS: Record<string, unknown>[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'background-sync',
  'periodic-background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'web-app-installation',
].map((name) => ({ name }));
DENIED_PERMISSIONS.push({ name: 'midi', sysex: true }, { name: 'push', userVisibleOnly: true });

export async function denyPermissions(connection: CdpConnection): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((permission) =>
      connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined),
    ),
  );
}

/** A page URL as compared for "still on the app page": without its fragment. */
export function pageKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
