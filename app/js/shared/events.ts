// The page's own window events, all in one map: name → detail (undefined for a plain event). The map types
// `window.addEventListener` for these names everywhere, and `emit` is the one way to send them, so a
// detail cannot be left out where the map has one nor added where it has none.
import type { LanguageChange } from '../i18n';
import type { LinkedAccountRecord } from '../remote-sync';
import type { UpdateStatusRecord } from '../update';
import type { GuideStatusRecord } from '../xmltv';

export interface OvxEventMap {
  /** The interface language changed. */
  'ovx-language-changed': LanguageChange;
  /** The guide status changed; a copy of the new record. */
  'ovx-epg-status': GuideStatusRecord;
  /** A list or the linked account changed: the guide re-reads its configuration. */
  'ovx-epg-account-change': undefined;
  /** A write to the page's storage failed; the translated text to show. */
  'ovx-storage-error': string;
  /** The personal store saved a change of the user's own. */
  'ovx-personal-changed': undefined;
  /** The personal store applied changes from the personal data sync. */
  'ovx-personal-synced': undefined;
  /** The PIN was created or removed, or the parental control unlocked, authorised or locked. */
  'ovx-parental-change': undefined;
  /** An update check started or ended. */
  'ovx-update-status': UpdateStatusRecord;
  /** A device identifier query finished, whatever its outcome. */
  'ovx-device-id': undefined;
  /** A simulator identity was made. */
  'ovx-sync-identity': undefined;
  /** The linked account changed: the new one, or null once the device knows none. */
  'ovx-linked-account': LinkedAccountRecord | null;
  /** The user withdrew the privacy consent; the page reloads right after. */
  'ovx-privacy-withdrawn': undefined;
}

export type OvxEventName = keyof OvxEventMap;

/** The detail argument of `emit`: none for a plain event, exactly one otherwise. */
export type OvxEventDetail<K extends OvxEventName> = OvxEventMap[K] extends undefined ? [] : [detail: OvxEventMap[K]];

/** What a window listener receives for each name. */
export type OvxWindowEvents = {
  [K in OvxEventName]: OvxEventMap[K] extends undefined ? Event : CustomEvent<OvxEventMap[K]>;
};

declare global {
  // Merging the map into the browser's own makes every `addEventListener('ovx-…')` typed.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the map
  interface WindowEventMap extends OvxWindowEvents {}
}

/** The signature of `emit`, for modules that take their dispatch as a dependency. */
export type Emit = <K extends OvxEventName>(name: K, ...detail: OvxEventDetail<K>) => void;

/** Sends one of the page's events on the window; its listeners run before this returns. */
export const emit: Emit = (name, ...detail) => {
  window.dispatchEvent(detail.length === 0 ? new Event(name) : new CustomEvent(name, { detail: detail[0] }));
};
