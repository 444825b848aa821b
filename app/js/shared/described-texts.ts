// The catalogue's texts that are too long to quote in its groups, apart from the catalogue so that the module
// that shows them does not carry the whole catalogue.
import { PORTAL_ADDRESS, PRIVACY_CONTACT } from './service-texts';

/** Texts too long to quote in a list, and the two that carry the service's addresses (built from the settings). */
export const DESCRIBED_TEXTS = Object.freeze({
  privacyRecovery:
    'Cuando eliminas tu cuenta, su acceso se desactiva de inmediato y se conserva un registro limitado durante un año para que un administrador pueda restaurarla si lo pides a la dirección de soporte, después de comprobar que eres su titular. Las contraseñas, las listas y las credenciales IPTV no se restauran: tendrás que volver a añadirlas. Pasado ese año, los datos de recuperación se eliminan de forma definitiva y la cuenta ya no se puede recuperar.',
  privacyPermissions:
    'La app lee la identidad del dispositivo, información del sistema y el estado de la conexión; no pide acceso a la cámara ni al micrófono. La protección local usa una clave aleatoria que no se puede exportar, pero no protege frente a quien controle el dispositivo desbloqueado o su sistema. No compartas la Device Key, los justificantes de recuperación ni las credenciales de tu proveedor.',
  privacyBackups:
    'Las copias técnicas de la base de datos se eliminan a los 30 días. Se conserva un registro mínimo de las bajas para que restaurar una copia no vuelva a activar cuentas eliminadas. Para ejercer tus derechos de acceso, rectificación, supresión, oposición o portabilidad, escribe a la dirección de contacto de esta política; si la respuesta no te satisface, puedes presentar una reclamación ante la autoridad nacional de protección de datos.',
  privacyLists:
    'Las listas y las credenciales de tu proveedor se envían al servidor del servicio para sincronizarlas entre el televisor y el portal, y allí se guardan cifradas. En el dispositivo, las cuentas locales y los cambios pendientes de sincronizar se guardan cifrados. Los favoritos, el historial y el progreso se quedan en el dispositivo; si la lista está guardada en tu cuenta, también se guardan en ella para conservarlos entre dispositivos. El proveedor de contenidos ve tu conexión cuando se cargan su catálogo, sus logotipos o sus emisiones, y trata esos datos según sus propias condiciones, que el servicio no controla.',
  privacyData:
    'Para identificar el dispositivo y proteger tu cuenta, la app envía al servidor del servicio, siempre por HTTPS, los identificadores del dispositivo («MAC OVX» y «Device Key»), pruebas criptográficas de que cada petición sale de este dispositivo y, cuando se conoce, el modelo del dispositivo. El servidor ve además la dirección IP de la conexión.',
  privacyControl:
    'Puedes editar o eliminar tus listas desde el diálogo de listas o desde el portal; los cambios se sincronizan al abrir la app o al pulsar «Sincronizar». Para pedir el acceso, la rectificación o la supresión de tus datos, escribe a la dirección de contacto. Algunos datos pueden conservarse durante el tiempo que exijan las obligaciones legales aplicables; después se eliminan.',
  privacyContact: PRIVACY_CONTACT,
  privacyDemo:
    'Si no tienes listas, la app muestra canales y vídeos de ejemplo que se descargan de una red de distribución de contenidos; esa red ve la dirección IP de la petición y datos técnicos como el tipo de dispositivo o de navegador. En este modo no se envía ningún dato de tu cuenta, y los favoritos y el progreso de la demostración se guardan solo en este dispositivo.',
  privacyTerms:
    'OVX-TV es un reproductor: no ofrece canales ni contenidos propios, salvo los de la demostración, y solo debes usarlo con listas que tengas derecho a ver. Por seguridad, el servicio puede exigir una versión mínima de la app; si la tuya es anterior, tendrás que actualizarla para seguir usándola. El servicio puede bloquear dispositivos o cuentas que lo usen de forma abusiva o que pongan en riesgo su seguridad.',
  deviceConsentNote:
    'Al pulsar «Mostrar MAC OVX» autorizas que la app lea el identificador único de este televisor. Una sincronización manual envía «MAC OVX» y la Device Key por HTTPS al servidor del servicio para vincular este dispositivo.',
  portalAddress: PORTAL_ADDRESS,
});
