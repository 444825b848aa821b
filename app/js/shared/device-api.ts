// The frame every request to the service's device API shares: POST of a JSON text to one path, the action
// in the query, no cookies or other credentials.
import { CONFIG } from './config';

export const DEVICE_API_PATH = '/whitelist/device.php';

/** The address of an action; `extra` is appended as it is (already encoded, starting with "&"). */
export function deviceApiUrl(action: string, extra = ''): string {
  return `${CONFIG.serviceBaseUrl}${DEVICE_API_PATH}?action=${encodeURIComponent(action)}${extra}`;
}

/** Fetch options of a device API request with its JSON body. */
export function deviceApiInit(body: string, signal?: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    credentials: 'omit',
    cache: 'no-store',
    ...(signal ? { signal } : {}),
  };
}
