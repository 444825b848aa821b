// The storage key of the device consent, kept here because two modules touch it: the device identity writes
// it when the user allows identification, and the privacy dialog's withdrawal removes it.

/** "yes" once the user allowed the device to be identified. */
export const DEVICE_CONSENT_KEY = 'ovxtv.device-consent.v1';
