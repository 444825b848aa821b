// The encrypted vault's failures. Kept apart from the vault so that the privacy dialog can tell the vault's
// "ovx-storage-error" from the other stores' without bundling the vault a second time.

/** The codes of the vault's failures, each with its message. */
export const VAULT_FAILURES = Object.freeze({
  VAULT_UNAVAILABLE: 'Este televisor no dispone del almacenamiento seguro necesario.',
  VAULT_UNREADABLE: 'No se pudo acceder al almacenamiento protegido.',
  VAULT_KEY_MISSING: 'Falta la clave de las cuentas protegidas. No se borrarán los datos.',
  /** Data that does not decrypt with the key, or whose text is not a map of entries. */
  VAULT_DAMAGED: 'Cuentas protegidas no válidas.',
  VAULT_CONFLICT: 'Hay dos versiones de las cuentas. No se sustituirán automáticamente.',
  VAULT_WRITE_FAILED: 'No se pudo guardar el almacenamiento protegido.',
  KEY_NOT_ALLOWED: 'Clave de almacenamiento no permitida.',
});

export type VaultFailureCode = keyof typeof VAULT_FAILURES;
