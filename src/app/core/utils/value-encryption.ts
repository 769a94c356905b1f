/**
 * The passphrase encryption of stored text values, as the SQL repositories bind them.
 * Provided by the crypto service (`{ provide: ValueEncryption, useExisting: CryptoService }`).
 */
export abstract class ValueEncryption {
  abstract encrypt(value: string): string;
}
