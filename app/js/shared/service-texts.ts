// The two interface texts that carry the service's addresses, built from the deployment settings.
// The catalogue and every language table take their keys from here.
import { CONFIG } from './config';

/** The web portal where the user manages web lists; the same text in every language. */
export const PORTAL_ADDRESS = `${CONFIG.serviceBaseUrl}/whitelist/portal.php`;

/** The support and privacy contact, for the privacy policy's "Responsable y contacto" paragraph. */
export const SUPPORT_EMAIL = CONFIG.supportEmail;

/** Spanish source text of the "Responsable y contacto" paragraph. */
export const PRIVACY_CONTACT = `El responsable del tratamiento de los datos es OVX-TV. Contacto de soporte y privacidad: ${SUPPORT_EMAIL}.`;
